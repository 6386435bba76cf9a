import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/withPage'
import { mountInPage } from '@/testing/mountInPage'
import { useBus } from '@/utils/bus'
import type { Conversation } from '@/services/chat.types'
import { LAYER } from '@/styles/theme'

const asked: unknown[] = []
const list = deferred<{ code: string; data: Conversation[] }>()
const deleteConversation = vi.hoisted(() => vi.fn())
vi.mock('@/services/chat', () => ({
  ChatService: { listConversation: (args: unknown) => (asked.push(args), list.promise), deleteConversation, listMessages: vi.fn(), stopConversation: vi.fn() },
}))
const ui = vi.hoisted(() => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })), notice: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))

const { default: HistoryList } = await import('./HistoryList.vue')
const { emit, CHAT } = useBus()

describe('history list', () => {
  it('a conversation created while the history is on its way stays listed once, marked, at the top of "今天"', async () => {
    const { wrapper, page } = await mountInPage(HistoryList)
    const created = { id: 7, name: '新的对话', createTime: '2000-01-01 00:00:00' }
    emit(CHAT.NEW_CONVERSATION, created)
    list.resolve({ code: '0', data: [created, { id: 3, name: '以前的对话' }] })
    await flushPromises()
    const items = wrapper.findAll('.history-list__item')
    expect(items.map((i) => i.text())).toEqual(['新的对话', '以前的对话'])
    expect(items[0]!.classes()).toContain('history-list__item--active')
    expect(wrapper.find('.history-list__label').text()).toBe('今天')
    // The first page only; a short one is the whole history.
    expect(asked).toEqual([{ pageSize: 20 }])
    wrapper.unmount()
    page.fire('unload')
  })

  it('while an answer runs, a tap opens nothing and a row uncovers no "删除"', async () => {
    const { wrapper, page } = await mountInPage(HistoryList)
    list.resolve({ code: '0', data: [{ id: 3, name: '以前的对话' }] })
    await flushPromises()
    const opened: unknown[] = []
    const { on, off } = useBus()
    const seen = (c: unknown) => opened.push(c)
    on(CHAT.OPEN_CONVERSATION, seen)
    await wrapper.setProps({ disabled: true })
    await wrapper.find('.history-list__item').trigger('click')
    expect(opened).toEqual([])
    expect(wrapper.findAll('.l-swipe-action__button')).toHaveLength(0)
    await wrapper.setProps({ disabled: false })
    expect(wrapper.find('.l-swipe-action__button').text()).toBe('删除')
    await wrapper.find('.history-list__item').trigger('click')
    expect(opened).toHaveLength(1)
    off(CHAT.OPEN_CONVERSATION, seen)
    wrapper.unmount()
    page.fire('unload')
  })

  it('a deletion that got no answer says so above the drawer, keeps the row and may be tried again', async () => {
    const { wrapper, page } = await mountInPage(HistoryList)
    list.resolve({ code: '0', data: [{ id: 3, name: '以前的对话' }] })
    await flushPromises()
    const rows = () => wrapper.findAll('.history-list__item').length
    const before = rows()
    deleteConversation.mockRejectedValueOnce({ err: new Error('reset'), method: {} }).mockResolvedValueOnce({ code: '0' })
    await wrapper.find('.l-swipe-action__button').trigger('click')
    await flushPromises()
    expect(ui.showModal).toHaveBeenLastCalledWith(expect.objectContaining({ title: '温馨提示', content: '网络异常，请稍后重试', showCancel: false, zIndex: LAYER.aboveDrawer }))
    expect(rows()).toBe(before)
    await wrapper.find('.l-swipe-action__button').trigger('click')
    await flushPromises()
    expect(ui.notice).toHaveBeenCalledWith('删除成功', 'success', LAYER.aboveDrawer)
    expect(rows()).toBe(before - 1)
    wrapper.unmount()
    page.fire('unload')
  })
})
