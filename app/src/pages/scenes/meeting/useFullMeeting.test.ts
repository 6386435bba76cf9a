import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { deferred, withPage } from '@/testing/withPage'
import { router } from '@/router'
import { useFullMeeting } from './useFullMeeting'
import { HANDLE_STATE } from '@tavolen/contract'

const http = vi.hoisted(() => ({ Get: vi.fn(), Post: vi.fn() }))
vi.mock('@/utils/http', async (orig) => ({ ...(await orig<typeof import('@/utils/http')>()), ...http }))
const ui = vi.hoisted(() => ({ showTip: vi.fn(async () => ({ confirm: true, cancel: false })), toast: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))

afterEach(() => vi.clearAllMocks())

const speak = JSON.stringify([
  { speakerName: '甲', text: '一', index: 0 },
  { speakerName: '乙', text: '二', index: 1 },
  { speakerName: '丙', text: '三', index: 2 },
])

async function loaded() {
  http.Get.mockResolvedValue({ code: '0', data: { id: '5', handleState: HANDLE_STATE.done, wholeSpeak: speak } })
  const push = vi.spyOn(router, 'push').mockResolvedValue()
  const { result: f } = withPage(() => useFullMeeting())
  await f.load('5')
  return { f, push }
}

describe('making a summary from the transcript', () => {
  it('with nothing ticked asks for a choice and sends nothing', async () => {
    const { f } = await loaded()
    await f.share()
    expect(ui.showTip).toHaveBeenCalledWith('请至少选择一条内容')
    expect(http.Post).not.toHaveBeenCalled()
  })

  it('sends the ticked utterances in transcript order, busy meanwhile, and opens the editor on the new id', async () => {
    const { f, push } = await loaded()
    f.picker.toggle(2)
    f.picker.toggle(0)
    const answer = deferred<unknown>()
    http.Post.mockReturnValue(answer.promise)
    const running = f.share()
    expect(f.busy.value).toBe(true)
    await f.share() // a second tap while busy sends nothing
    answer.resolve({ code: '0', data: { id: 'Sx' } })
    await running
    expect(http.Post).toHaveBeenCalledOnce()
    expect(http.Post).toHaveBeenCalledWith('/meeting-summary/add', { meetingId: '5', content: '甲: 一\n丙: 三\n' })
    expect(push).toHaveBeenCalledWith({ path: '/pages/scenes/meeting/summarizeMeeting', query: { id: 'Sx' } })
    expect(f.busy.value).toBe(false)
  })

  it.each([
    ['refused', () => Promise.resolve({ code: '-1', msg: '会议不存在或已删除' }), '会议不存在或已删除'],
    ['lost', () => Promise.reject(new Error('offline')), '网络异常，请稍后重试'],
  ])('an add that is %s tells so, clears the busy flag and keeps the ticks', async (_, answer, msg) => {
    const { f, push } = await loaded()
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
