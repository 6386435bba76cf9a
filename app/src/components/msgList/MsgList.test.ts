import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/withPage'
import { mountInPage } from '@/testing/mountInPage'
import { useBus } from '@/utils/bus'
import { loadMarkdown } from '@/utils/markdown/lazy'
import type { Message } from '@/services/chat.types'

const listMessages = vi.fn()
vi.mock('@/services/chat', () => ({
  ChatService: {
    listMessages: (p: unknown) => listMessages(p),
    stopConversation: vi.fn(),
    listConversation: vi.fn(),
    deleteConversation: vi.fn(),
  },
}))

const relay = { sendRequest: vi.fn(), abort: vi.fn(), learnAddress: vi.fn(), callbacks: null as null | { onclose(id: string): void } }
vi.mock('./relay', () => ({
  createStreamRelay: (cb: { onclose(id: string): void }) => {
    relay.callbacks = cb
    return { sendRequest: relay.sendRequest, abort: relay.abort, learnAddress: relay.learnAddress }
  },
}))

const showTip = vi.hoisted(() => vi.fn())
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), showTip }))

const { default: MsgList } = await import('./MsgList.vue')
const { useChatStore } = await import('@/store')
const { emit, CHAT } = useBus()

const msg = (id: number, text: string): Message => ({ id, role: 'user', content: [{ type: 'text', content: text }] })
const texts = () => Array.from(document.body.querySelectorAll('.msg-item'), (el) => el.textContent?.trim())

// The renderer is fetched on the first page; these cases are about the pages.
beforeAll(() => loadMarkdown())

afterEach(() => {
  vi.useRealTimers()
  relay.sendRequest.mockReset()
  listMessages.mockReset()
  showTip.mockReset()
  document.body.innerHTML = ''
})

describe('message list pages', () => {
  it('a page of a conversation left meanwhile never lands in the one opened after it', async () => {
    const pages = new Map<unknown, ReturnType<typeof deferred<{ code: string; data: Message[] }>>>()
    listMessages.mockImplementation((p: { conversationId: unknown }) => {
      const d = deferred<{ code: string; data: Message[] }>()
      pages.set(p.conversationId, d)
      return d.promise
    })
    const { wrapper, page } = await mountInPage(MsgList)

    emit(CHAT.OPEN_CONVERSATION, { id: 'a' })
    emit(CHAT.OPEN_CONVERSATION, { id: 'b' })
    pages.get('b')!.resolve({ code: '0', data: [msg(2, 'B 的问题')] })
    await flushPromises()
    pages.get('a')!.resolve({ code: '0', data: [msg(1, 'A 的问题')] })
    await flushPromises()
    expect(texts()).toEqual(['B 的问题'])
    expect(document.body.textContent).not.toContain('加载中')

    // A new chat while a page is on its way keeps the welcome message.
    emit(CHAT.OPEN_CONVERSATION, { id: 'c' })
    emit(CHAT.OPEN_CONVERSATION)
    pages.get('c')!.resolve({ code: '0', data: [msg(3, 'C 的问题')] })
    await flushPromises()
    expect(texts()).toHaveLength(1)
    expect(texts()[0]).toContain('你好呀，我是Qorin')
    expect(document.body.textContent).not.toContain('加载中')

    wrapper.unmount()
    page.fire('unload')
  })
})

describe('a conversation whose first page cannot be had', () => {
  it.each([
    ['no answer', () => Promise.reject({ err: new Error('reset'), method: {} }), '网络异常，请稍后重试'],
    ['a refusal', () => Promise.resolve({ code: '-1', msg: '会话不存在' }), '会话不存在'],
    ['an error status', () => Promise.resolve({ code: -1, msg: '服务器错误,请联系管理员!' }), '服务器错误,请联系管理员!'],
  ])('with %s shows the modal and leaves the chat as it was, the next question going to the conversation on screen', async (_name, failure, text) => {
    vi.useFakeTimers()
    listMessages.mockResolvedValueOnce({ code: '0', data: [msg(1, 'A 的问题')] })
    const { wrapper, page } = await mountInPage(MsgList)
    emit(CHAT.OPEN_CONVERSATION, { id: 'a' })
    await vi.runAllTimersAsync()
    expect(texts()).toEqual(['A 的问题'])

    listMessages.mockImplementationOnce(failure)
    emit(CHAT.OPEN_CONVERSATION, { id: 'b' })
    await vi.runAllTimersAsync()
    expect(showTip).toHaveBeenCalledWith(text)
    expect(texts()).toEqual(['A 的问题'])
    expect(document.body.textContent).not.toContain('加载中')

    emit(CHAT.ASK, { type: 'text', content: '再问' })
    await vi.advanceTimersByTimeAsync(300)
    expect(relay.sendRequest.mock.calls.at(-1)![0]).toMatchObject({ conversationId: 'a' })
    wrapper.unmount()
    page.fire('unload')
  })
})

describe('a page of messages', () => {
  it('is drawn formatted from its first frame when its messages come as JSON text: what their code needs loads first', async () => {
    const answer = '代码如下：\n\n```python\nprint(1)\n```'
    listMessages.mockResolvedValue({ code: '0', data: [{ id: 9, role: 'robot', content: JSON.stringify([{ type: 'text', content: answer }]) }] })
    // Whether the answer, as it first comes into the page, already has its code highlighted.
    const firstLook: boolean[] = []
    const watch = new MutationObserver(() => {
      const item = [...document.body.querySelectorAll('.msg-item--robot')].find((el) => el.textContent?.includes('print'))
      if (item && !firstLook.length) firstLook.push(item.querySelector('pre.code-block-body .hljs-number') !== null)
    })
    watch.observe(document.body, { childList: true, subtree: true, characterData: true })
    const { wrapper, page } = await mountInPage(MsgList)

    emit(CHAT.OPEN_CONVERSATION, { id: 'j' })
    await vi.waitFor(() => expect(document.body.querySelector('.msg-item--robot .hljs-number')).not.toBeNull(), { timeout: 5000 })
    watch.disconnect()
    expect(firstLook).toEqual([true])

    wrapper.unmount()
    page.fire('unload')
  })
})

describe('the running answer in the chat store', () => {
  const lastRequestId = () => (relay.sendRequest.mock.calls.at(-1)![0] as { requestId: string }).requestId

  it('runs from the question to the end of its answer', async () => {
    vi.useFakeTimers()
    const { wrapper, page } = await mountInPage(MsgList)
    const store = useChatStore()
    emit(CHAT.ASK, { type: 'text', content: '问题' })
    expect(store.answering).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(relay.sendRequest).toHaveBeenCalledTimes(1)
    relay.callbacks!.onclose(lastRequestId())
    await vi.advanceTimersByTimeAsync(50)
    expect(store.answering).toBe(false)
    wrapper.unmount()
    page.fire('unload')
  })

  it.each([
    ['after its request started', 300],
    ['before its request started', 100],
  ])('ends when another conversation is opened %s, and that question is never sent later', async (_n, wait) => {
    vi.useFakeTimers()
    listMessages.mockResolvedValue({ code: '0', data: [] })
    const { wrapper, page } = await mountInPage(MsgList)
    const store = useChatStore()
    emit(CHAT.ASK, { type: 'text', content: '问题' })
    await vi.advanceTimersByTimeAsync(wait)
    const sent = relay.sendRequest.mock.calls.length
    emit(CHAT.OPEN_CONVERSATION, { id: 'other' })
    expect(store.answering).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(relay.sendRequest).toHaveBeenCalledTimes(sent)
    wrapper.unmount()
    page.fire('unload')
  })

  it('ends when the list goes away mid-answer', async () => {
    vi.useFakeTimers()
    const { wrapper, page } = await mountInPage(MsgList)
    const store = useChatStore()
    emit(CHAT.ASK, { type: 'text', content: '问题' })
    await vi.advanceTimersByTimeAsync(300)
    wrapper.unmount()
    page.fire('unload')
    expect(store.answering).toBe(false)
  })
})
