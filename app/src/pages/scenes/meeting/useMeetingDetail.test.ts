import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { deferred, withPage } from '@/testing/withPage'
import { firstTab, TAB, useMeetingDetail } from './useMeetingDetail'
import { HANDLE_STATE } from '@tavolen/contract'

const http = vi.hoisted(() => ({ Get: vi.fn(), Post: vi.fn() }))
vi.mock('@/utils/http', async (orig) => ({ ...(await orig<typeof import('@/utils/http')>()), ...http }))
const ui = vi.hoisted(() => ({ showTip: vi.fn(async () => ({ confirm: true, cancel: false })), notice: vi.fn(), toast: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))

afterEach(() => vi.clearAllMocks())

const record = {
  id: '5',
  handleState: HANDLE_STATE.done,
  meetingMinutes: '纪要<br/>第二行',
  speakerNameMapping: '{"spk2":"乙","spk1":"甲"}',
  speakerView: '{"甲":"一","乙":"二"}',
}

async function loaded() {
  http.Get.mockResolvedValue({ code: '0', data: record })
  const { result: d } = withPage(() => useMeetingDetail())
  d.id.value = '5'
  await d.load()
  return d
}

describe('meeting detail', () => {
  it.each([
    [undefined, TAB.summary],
    ['1', TAB.points],
    ['2', TAB.reports],
    ['7', TAB.summary],
    ['x', TAB.summary],
  ])('route type %j opens tab %i', (type, tab) => expect(firstTab(type)).toBe(tab))

  it('shows the minutes with their breaks as line feeds, participants in order', async () => {
    const d = await loaded()
    expect(d.minutesSource()).toBe('纪要\n第二行')
    expect(d.speakers.shown.value.map((p) => p.name)).toEqual(['甲', '乙'])
  })

  it('a rename with an empty name is refused by a notice and the pop-up stays', async () => {
    const d = await loaded()
    d.openRename('spk1', '甲')
    d.renameName.value = '  '
    d.confirmRename()
    expect(ui.notice).toHaveBeenCalledWith('请输入参会人名称', 'warning')
    expect(d.renameOpen.value).toBe(true)
    expect(http.Post).not.toHaveBeenCalled()
  })

  it('a rename saves both maps in one request, closes the pop-up at once and loads again on success', async () => {
    const d = await loaded()
    const answer = deferred<unknown>()
    http.Post.mockReturnValue(answer.promise)
    d.openRename('spk2', '王经理')
    d.confirmRename()
    expect(d.renameOpen.value).toBe(false)
    expect(http.Post).toHaveBeenCalledWith('/meeting/edit', { id: '5', speakerNameMapping: '{"spk1":"甲","spk2":"王经理"}', speakerView: '{"甲":"一","王经理":"二"}' })
    answer.resolve({ code: '0' })
    await flushPromises()
    expect(ui.notice).toHaveBeenCalledWith('保存成功')
    expect(http.Get).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['refused', () => Promise.resolve({ code: '-1', msg: '会议不存在或已删除' }), '会议不存在或已删除'],
    ['lost', () => Promise.reject(new Error('offline')), '网络异常，请稍后重试'],
  ])('a key-points save that is %s keeps the edit open and loads nothing', async (_, answer, msg) => {
    const d = await loaded()
    d.tab.value = TAB.points
    d.speakers.startEdit()
    d.speakers.shown.value[0]!.points = '新'
    http.Post.mockImplementation(answer)
    await d.confirmPoints()
    expect(ui.showTip).toHaveBeenCalledWith(msg)
    expect(d.speakers.editing.value).toBe(true)
    expect(d.speakers.shown.value[0]!.points).toBe('新')
    expect(http.Get).toHaveBeenCalledOnce()
  })
})
