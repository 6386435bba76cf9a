import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import { HANDLE_STATE, SCENE } from '@tavolen/contract'
import { mountInPage } from '@/testing/mountInPage'
import type { Envelope } from '@/utils/http'
import SceneListView from './SceneListView.vue'

const ui = vi.hoisted(() => ({
  showTip: vi.fn(async () => ({ confirm: true, cancel: false })),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  notice: vi.fn(),
}))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))

type Row = { id: string; title: string; handleState: number }
const lost = () => Promise.reject({ err: new Error('reset'), method: {} })
let wrapper: VueWrapper | undefined

async function mountList(fetchPage: () => Promise<Envelope<Row[]>>, removeRecord: (id: string) => Promise<Envelope> = vi.fn()) {
  const shell = { render: () => h(SceneListView<Row>, { scene: SCENE.meeting, title: 'AI会议助手', head: '最近会议', emptyText: '暂无会议记录', loadingText: '加载中... ', createText: '新建会议', testId: SCENE.meeting, fetchPage, removeRecord }) }
  ;({ wrapper } = await mountInPage(shell, 'pages/scenes/meeting/listMeeting'))
  await flushPromises()
  return wrapper!
}

afterEach(() => {
  wrapper?.unmount()
  vi.clearAllMocks()
})

describe('the scene list', () => {
  it.each([
    ['no answer', lost],
    ['a refusal', () => Promise.resolve({ code: '-1', msg: '服务繁忙' })],
  ])('whose first page got %s does not read as empty', async (_name, failure) => {
    const w = await mountList(failure as () => Promise<Envelope<Row[]>>)
    expect(w.text()).not.toContain('暂无会议记录')
    expect(w.text()).not.toContain('加载中')
  })

  it('an empty first page reads as empty', async () => {
    const w = await mountList(() => Promise.resolve({ code: '0', data: [] }))
    expect(w.text()).toContain('暂无会议记录')
  })

  it('a deletion that got no answer says so, keeps the row and may be tried again', async () => {
    const removeRecord = vi.fn<(id: string) => Promise<Envelope>>().mockImplementationOnce(lost).mockResolvedValueOnce({ code: '0' })
    // one record, then the end of the list
    const pages: Row[][] = [[{ id: 'm1', title: '周会', handleState: HANDLE_STATE.done }]]
    const w = await mountList(() => Promise.resolve({ code: '0', data: pages.shift() ?? [] }), removeRecord)
    await w.find('.l-swipe-action__button').trigger('click')
    await flushPromises()
    expect(ui.showTip).toHaveBeenCalledWith('网络异常，请稍后重试')
    expect(w.findAll('[data-testid="meeting-row"]')).toHaveLength(1)
    await w.find('.l-swipe-action__button').trigger('click')
    await flushPromises()
    expect(ui.notice).toHaveBeenCalledWith('删除成功')
    expect(w.findAll('[data-testid="meeting-row"]')).toHaveLength(0)
  })
})
