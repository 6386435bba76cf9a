import { describe, expect, it, vi } from 'vitest'
import type { FormInstance } from 'vant'
import * as ui from '@/platform/ui'
import type { Envelope } from '@/utils/http'
import { useFormSubmit, type FormSubmitOptions } from './useFormSubmit'

vi.mock('@/platform/ui', async (orig) => ({
  ...(await orig<typeof import('@/platform/ui')>()),
  showTip: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))

const validForm = { validate: () => Promise.resolve() } as unknown as FormInstance
const invalidForm = { validate: () => Promise.reject([{ name: 'phone', message: '请输入手机号' }]) } as unknown as FormInstance

function harness(over: Partial<FormSubmitOptions<unknown>> = {}) {
  const calls: string[] = []
  const opts: FormSubmitOptions<unknown> = {
    form: () => validForm,
    send: vi.fn(() => Promise.resolve({ code: '0', msg: 'ok' } as Envelope)),
    onSuccess: () => void calls.push('success'),
    onInvalid: () => void calls.push('invalid'),
    onError: () => void calls.push('error'),
    ...over,
  }
  return { calls, opts, ...useFormSubmit(opts) }
}

describe('the form submit', () => {
  it.each([
    ['a valid form and a success', {}, ['success'], true, undefined],
    ['the question answered no', { before: () => false }, [], false, undefined],
    ['a field failing its rules', { form: () => invalidForm }, ['invalid'], false, undefined],
    ['a refusal of the server', { send: () => Promise.resolve({ code: '-1', msg: '手机号已注册' } as Envelope) }, [], true, '手机号已注册'],
    ['a transport failure', { send: () => Promise.reject(new Error('offline')) }, ['error'], true, '网络异常，请稍后重试'],
    ['a failure while handling the success', { onSuccess: () => Promise.reject(new Error('store')) }, ['error'], true, undefined],
    ['a success by the caller\'s own test', { send: () => Promise.resolve({ code: '2' } as Envelope), succeeded: (r: Envelope) => r.code !== '-1' }, ['success'], true, undefined],
  ] as const)('%s: outcome %j, sent %s, modal %j; the busy flag ends', async (_name, over, outcome, sent, modal) => {
    vi.mocked(ui.showTip).mockClear()
    const sendSpy = vi.fn((over as Partial<FormSubmitOptions<unknown>>).send ?? (() => Promise.resolve({ code: '0' } as Envelope)))
    const h = harness({ ...(over as Partial<FormSubmitOptions<unknown>>), send: sendSpy })
    const run = h.submit()
    expect(h.busy.value).toBe(true)
    await run
    expect(h.calls).toEqual(outcome)
    expect(sendSpy).toHaveBeenCalledTimes(sent ? 1 : 0)
    if (modal) expect(ui.showTip).toHaveBeenCalledWith(modal)
    else expect(ui.showTip).not.toHaveBeenCalled()
    expect(h.busy.value).toBe(false)
  })

  it('after a request that got no answer the person is told and may submit again', async () => {
    vi.mocked(ui.showTip).mockClear()
    const send = vi.fn<() => Promise<Envelope>>().mockRejectedValueOnce({ err: new Error('reset'), method: {} }).mockResolvedValueOnce({ code: '0' })
    const h = harness({ send })
    await h.submit()
    expect(ui.showTip).toHaveBeenCalledWith('网络异常，请稍后重试')
    await h.submit()
    expect(send).toHaveBeenCalledTimes(2)
    expect(h.calls).toEqual(['error', 'success'])
  })

  it('a refusal goes to the caller\'s handler instead of the modal', async () => {
    vi.mocked(ui.showTip).mockClear()
    const onRefusal = vi.fn()
    const h = harness({ send: () => Promise.resolve({ code: '-1', msg: 'x' } as Envelope), onRefusal })
    await h.submit()
    expect(onRefusal).toHaveBeenCalledWith({ code: '-1', msg: 'x' })
    expect(ui.showTip).not.toHaveBeenCalled()
  })

  it('runs once at a time: a second tap while busy sends nothing, a tap after the end sends again', async () => {
    let answer!: (e: Envelope) => void
    const send = vi.fn(() => new Promise<Envelope>((r) => (answer = r)))
    const h = harness({ send })
    const first = h.submit()
    await h.submit()
    await Promise.resolve()
    expect(send).toHaveBeenCalledTimes(1)
    answer({ code: '0' })
    await first
    send.mockImplementationOnce(() => Promise.resolve({ code: '0' }))
    await h.submit()
    expect(send).toHaveBeenCalledTimes(2)
    expect(h.calls).toEqual(['success', 'success'])
  })
})
