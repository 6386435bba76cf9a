import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { withPage } from '@/testing/withPage'
import { REPORT_STATE } from '@tavolen/contract'
import { useReportMeeting } from './useReportMeeting'
import SeeView from './components/SeeView.vue'

const http = vi.hoisted(() => ({ Get: vi.fn(), Post: vi.fn() }))
vi.mock('@/utils/http', async (orig) => ({ ...(await orig<typeof import('@/utils/http')>()), ...http }))
const ui = vi.hoisted(() => ({ showTip: vi.fn(async () => ({ confirm: true, cancel: false })), notice: vi.fn(), toast: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))
const streams = vi.hoisted(() => ({ start: vi.fn(), abort: vi.fn() }))
vi.mock('./reportStream', () => ({ reportStreams: streams }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

const answer = (report: object, status = 1) => ({ code: '0', data: { template: { name: '纪要' }, meetingTitle: '周会', report, status } })

async function opened(first: unknown) {
  http.Get.mockResolvedValueOnce(first)
  const deps = { toReportTab: vi.fn(), follow: vi.fn(), focus: vi.fn() }
  const p = withPage(() => useReportMeeting(deps))
  p.result.open({ id: 't', mid: '5' })
  await flushPromises()
  return { ...p, r: p.result, deps }
}

describe('report screen logic', () => {
  it('asks again every 3 s while the server writes, until done; closing the screen stops it', async () => {
    const { r } = await opened(answer({ status: REPORT_STATE.writing, content: '' }))
    expect(r.state.value).toBe(REPORT_STATE.writing)
    http.Get.mockResolvedValueOnce(answer({ status: REPORT_STATE.writing, content: '' }))
    await vi.advanceTimersByTimeAsync(2999)
    expect(http.Get).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(http.Get).toHaveBeenCalledTimes(2)
    http.Get.mockResolvedValueOnce(answer({ status: REPORT_STATE.done, content: '# 好了' }))
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.state.value).toBe(REPORT_STATE.done)
    expect(r.text.value).toBe('# 好了')
    await vi.advanceTimersByTimeAsync(9000)
    expect(http.Get).toHaveBeenCalledTimes(3)

    const again = await opened(answer({ status: REPORT_STATE.writing }))
    again.page.fire('unload')
    await vi.advanceTimersByTimeAsync(9000)
    expect(http.Get).toHaveBeenCalledTimes(4)
  })

  it('a poll that fails in transport tries again at its interval', async () => {
    const { r } = await opened(answer({ status: REPORT_STATE.writing }))
    http.Get.mockRejectedValueOnce(new Error('offline'))
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.state.value).toBe(REPORT_STATE.writing)
    http.Get.mockResolvedValueOnce(answer({ status: REPORT_STATE.done, content: 'x' }))
    await vi.advanceTimersByTimeAsync(3000)
    expect(r.state.value).toBe(REPORT_STATE.done)
  })

  it.each([
    ['stored done', () => Promise.resolve(answer({ status: REPORT_STATE.done, content: '全文' })), REPORT_STATE.done, '全文'],
    ['still writing', () => Promise.resolve(answer({ status: REPORT_STATE.writing })), REPORT_STATE.writing, '部分'],
    ['failed', () => Promise.resolve(answer({ status: REPORT_STATE.failed })), REPORT_STATE.failed, '部分'],
    ['a transport failure', () => Promise.reject(new Error('offline')), REPORT_STATE.failed, '部分'],
  ])('the end of the stream asks for the stored report once: %s', async (_n, next, state, text) => {
    const { r } = await opened(answer({}, 0))
    expect(r.model.value.streamWanted).toBe(true)
    r.onData({ data: { type: 'text', content: encodeURIComponent('部分') } })
    expect(r.state.value).toBe(REPORT_STATE.streaming)
    http.Get.mockImplementationOnce(next)
    r.onClose()
    expect(r.state.value).not.toBe(REPORT_STATE.done)
    await flushPromises()
    expect(http.Get).toHaveBeenCalledTimes(2)
    expect(r.state.value).toBe(state)
    expect(r.text.value).toBe(text)
  })

  it('a refused opening shows the message 200 ms later; confirming it opens the report tab', async () => {
    const { deps } = await opened({ code: '-1', msg: '报告模板不存在' })
    expect(ui.showTip).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(ui.showTip).toHaveBeenCalledWith('报告模板不存在')
    await flushPromises()
    expect(deps.toReportTab).toHaveBeenCalled()
  })

  it('an opening that gets no answer shows the failure view with its modal; writing it again names the report', async () => {
    const { r } = await opened(Promise.reject({ err: new Error('reset'), method: {} }))
    expect(r.loading.value).toBe(false)
    expect(r.state.value).toBe(REPORT_STATE.failed)
    expect(r.canRegenerate.value).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(ui.showTip).toHaveBeenCalledWith('网络异常，请稍后重试')
    r.regenerate()
    expect(r.model.value.streamWanted).toBe(true)
    r.onData({ data: { type: 'text', content: encodeURIComponent('新的') } })
    http.Get.mockResolvedValueOnce(answer({ status: REPORT_STATE.done, content: '新的' }))
    r.onClose()
    await flushPromises()
    expect({ state: r.state.value, heading: r.heading.value }).toEqual({ state: REPORT_STATE.done, heading: '纪要' })
  })

  it('saves on blur: success refreshes, a refusal keeps the edited text', async () => {
    const { r } = await opened(answer({ status: REPORT_STATE.done, content: 'a' }))
    r.toggleEdit()
    r.text.value = '改过'
    http.Post.mockResolvedValueOnce({ code: '-1', msg: '会议不存在或已删除' })
    await r.blur()
    expect(ui.showTip).toHaveBeenCalledWith('会议不存在或已删除')
    expect(r.text.value).toBe('改过')
    expect(r.editing.value).toBe(false)
    r.toggleEdit()
    http.Post.mockResolvedValueOnce({ code: '0' })
    http.Get.mockResolvedValueOnce(answer({ status: REPORT_STATE.done, content: '改过' }))
    await r.blur()
    await flushPromises()
    expect(ui.notice).toHaveBeenCalledWith('保存成功')
    expect(http.Post).toHaveBeenCalledWith('/meeting/report/edit', { templateId: 't', meetingId: '5', content: '改过' })
  })

  it.each([
    ['the field loses the focus to the press', true],
    ['the field keeps the focus', false],
  ])('a tap on the edit button while editing ends editing with one save (%s)', async (_name, blurs) => {
    const { r, deps } = await opened(answer({ status: REPORT_STATE.done, content: 'a' }))
    r.pressEdit()
    r.toggleEdit()
    expect(r.editing.value).toBe(true)
    expect(deps.focus).toHaveBeenCalledTimes(1)
    r.text.value = '改过'
    http.Post.mockResolvedValue({ code: '0' })
    http.Get.mockResolvedValue(answer({ status: REPORT_STATE.done, content: '改过' }))
    r.pressEdit()
    if (blurs) void r.blur()
    r.toggleEdit()
    await flushPromises()
    expect(r.editing.value).toBe(false)
    expect(deps.focus).toHaveBeenCalledTimes(1)
    expect(http.Post).toHaveBeenCalledTimes(1)
    expect(ui.notice).toHaveBeenCalledWith('保存成功')
  })
})

describe('the stream component', () => {
  it.each([
    ['refused', () => Promise.resolve({ code: '-1', msg: 'no' })],
    ['failing in transport', () => Promise.reject(new Error('offline'))],
  ])('a start %s shows "生成失败" and reports the failure', async (_n, start) => {
    http.Post.mockImplementationOnce(start)
    const w = mount(SeeView, { props: { id: 't', mid: '5' } })
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('生成失败', { icon: 'error' })
    expect(w.emitted('errorFun')).toHaveLength(1)
    expect(streams.start).not.toHaveBeenCalled()
  })

  it('an accepted start opens the stream by request id and aborts it when removed', async () => {
    http.Post.mockResolvedValueOnce({ code: '0' })
    const w = mount(SeeView, { props: { id: 't', mid: '5' } })
    await flushPromises()
    expect(streams.start).toHaveBeenCalledWith(expect.objectContaining({ requestId: '5_t', request: 'function', url: expect.stringMatching(/\/sse\/connect\?requestId=5_t$/) }), expect.anything())
    w.unmount()
    expect(streams.abort).toHaveBeenCalledWith('5_t')
  })
})
