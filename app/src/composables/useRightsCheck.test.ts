import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred, withPage } from '@/testing/withPage'
import type { Envelope } from '@/utils/http'
import { useRightsCheck } from './useRightsCheck'
import { SCENE } from '@tavolen/contract'

const svc = vi.hoisted(() => ({ checkRemain: vi.fn() }))
vi.mock('@/services/rights', () => ({ RightsService: svc }))
const ui = vi.hoisted(() => ({ showTip: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))
const router = vi.hoisted(() => ({ push: vi.fn(async () => undefined) }))
vi.mock('@/router', () => ({ useRouter: () => router }))

afterEach(() => vi.clearAllMocks())

describe('useRightsCheck', () => {
  it.each([
    [{ code: '0', data: true }, [['/pages/scenes/meeting/newMeeting']], false],
    [{ code: '0', data: false }, [[{ path: '/pages/recharge/homeRecharge', query: { scene: SCENE.meeting } }]], false],
    [{ code: '-1', msg: '服务繁忙' }, [], true],
  ])('answer %j leads to %j (modal: %s)', async (answer, pushes, modal) => {
    svc.checkRemain.mockResolvedValue(answer)
    const { result } = withPage(() => useRightsCheck(SCENE.meeting))
    await result.check()
    expect(svc.checkRemain).toHaveBeenCalledWith({ scene: SCENE.meeting })
    expect(router.push.mock.calls).toEqual(pushes)
    expect(ui.showTip.mock.calls.length > 0).toBe(modal)
    expect(result.checking.value).toBe(false)
  })

  it('sends one check for quick double taps, disabled while it runs; a lost answer is told and the check may be repeated', async () => {
    const answer = deferred<Envelope<boolean>>()
    svc.checkRemain.mockReturnValue(answer.promise)
    const { result } = withPage(() => useRightsCheck(SCENE.interview))
    const first = result.check()
    void result.check()
    expect(result.checking.value).toBe(true)
    expect(svc.checkRemain).toHaveBeenCalledTimes(1)
    answer.reject({ err: new Error('offline'), method: {} })
    await first
    expect(result.checking.value).toBe(false)
    expect(router.push).not.toHaveBeenCalled()
    expect(ui.showTip).toHaveBeenCalledWith('网络异常，请稍后重试')
    svc.checkRemain.mockResolvedValue({ code: '0', data: true })
    await result.check()
    expect(router.push).toHaveBeenCalledWith('/pages/scenes/interview/newInterview')
  })

  it('with an "allowed" callback opens the creation in place instead of pushing, and still sends the person to recharge without rights', async () => {
    const allowed = vi.fn()
    svc.checkRemain.mockResolvedValue({ code: '0', data: true })
    const { result } = withPage(() => useRightsCheck(SCENE.course, undefined, { allowed }))
    await result.check()
    expect(allowed).toHaveBeenCalledTimes(1)
    expect(router.push).not.toHaveBeenCalled()
    svc.checkRemain.mockResolvedValue({ code: '0', data: false })
    await result.check()
    expect(allowed).toHaveBeenCalledTimes(1)
    expect(router.push).toHaveBeenCalledWith({ path: '/pages/recharge/homeRecharge', query: { scene: SCENE.course } })
  })
})
