import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { deferred, withPage } from '@/testing/withPage'
import { router } from '@/router'
import { useFullInterview } from './useFullInterview'
import { HANDLE_STATE } from '@tavolen/contract'

const http = vi.hoisted(() => ({ Get: vi.fn(), Post: vi.fn() }))
vi.mock('@/utils/http', async (orig) => ({ ...(await orig<typeof import('@/utils/http')>()), ...http }))
const ui = vi.hoisted(() => ({ showTip: vi.fn(async () => ({ confirm: true, cancel: false })), toast: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))

afterEach(() => vi.clearAllMocks())

// The utterances' own index values differ from their positions.
const speak = JSON.stringify([
  { speakerName: '记者', text: '一', index: 10 },
  { speakerName: '嘉宾', text: '二', index: 11 },
  { speakerName: '记者', text: '三', index: 12 },
])

async function loaded(wholeSpeak: string | undefined) {
  http.Get.mockResolvedValue({ code: '0', data: { id: '7', handleState: HANDLE_STATE.done, wholeSpeak } })
  const push = vi.spyOn(router, 'push').mockResolvedValue()
  const { result: f } = withPage(() => useFullInterview())
  await f.load('7')
  return { f, push }
}

describe('the interview transcript', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '[{"speakerName":'],
    ['an object instead of a list', '{"speakerName":"记者"}'],
  ])('with a wholeSpeak that is %s is drawn empty, not left loading', async (_, text) => {
    const { f } = await loaded(text)
    expect(f.loading.value).toBe(false)
    expect(f.picker.utterances.value).toEqual([])
    await f.share()
    expect(ui.showTip).toHaveBeenCalledWith('请至少选择一条内容')
    expect(http.Post).not.toHaveBeenCalled()
  })

  it('sends ticks 3 and 1 in transcript order with their index values, busy meanwhile, and opens the summary on its id', async () => {
    const { f, push } = await loaded(speak)
    f.picker.toggle(2)
    f.picker.toggle(0)
    const answer = deferred<unknown>()
    http.Post.mockReturnValue(answer.promise)
    const running = f.share()
    expect(f.busy.value).toBe(true)
    await f.share() // a second tap while sharing sends nothing
    answer.resolve({ code: '0', data: { id: 'Sx' } })
    await running
    expect(http.Post).toHaveBeenCalledOnce()
    expect(http.Post).toHaveBeenCalledWith('/interview-summary/add', { indexes: '10,12', interviewId: '7', content: '记者: 一\n记者: 三\n' })
    expect(push).toHaveBeenCalledWith({ path: '/pages/scenes/interview/summarizeInterview', query: { id: 'Sx' } })
    expect(f.busy.value).toBe(false)
  })

  it.each([
    ['refused', () => Promise.resolve({ code: '-1', msg: '采访不存在或已删除' }), '采访不存在或已删除'],
    ['lost', () => Promise.reject(new Error('offline')), '网络异常，请稍后重试'],
  ])('an add that is %s tells so, clears the busy flag and keeps the ticks', async (_, answer, msg) => {
    const { f, push } = await loaded(speak)
    f.picker.toggle(1)
    http.Post.mockImplementation(answer)
    await f.share()
    await flushPromises()
    expect(ui.showTip).toHaveBeenCalledWith(msg)
    expect(f.busy.value).toBe(false)
    expect([...f.picker.ticked.value]).toEqual([1])
    expect(push).not.toHaveBeenCalled()
  })
})
