import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { deferred, withPage } from '@/testing/withPage'
import type { Envelope } from '@/utils/http'
import { shareLinkOf, useSummaryEditor, type SummaryEditorOptions } from './useSummaryEditor'

const ui = vi.hoisted(() => ({
  showTip: vi.fn(async () => ({ confirm: true, cancel: false })),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  notice: vi.fn(),
  setClipboardData: vi.fn(async () => undefined),
  isTopPage: vi.fn(() => true),
}))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))
const nav = vi.hoisted(() => ({ backOrHome: vi.fn(async () => undefined) }))
vi.mock('@/router', async (orig) => ({ ...(await orig<typeof import('@/router')>()), ...nav }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

type Summary = { content?: string; meetingId?: string }
function setup(over: Partial<SummaryEditorOptions<Summary>> = {}) {
  const opts: SummaryEditorOptions<Summary> = {
    fetch: vi.fn(async (): Promise<Envelope<Summary>> => ({ code: '0', data: { content: '甲: 你好\n', meetingId: '42' } })),
    save: vi.fn(async (): Promise<Envelope> => ({ code: '0' })),
    ownerOf: (d) => d.meetingId,
    sharePath: '/meeting/share',
    focus: vi.fn(),
    ...over,
  }
  const { result } = withPage(() => useSummaryEditor(opts))
  return { e: result, opts }
}

describe('summary editor', () => {
  it('loads the text and its meeting; the share link carries the id percent-encoded', async () => {
    const { e } = setup()
    await e.load('a&b=c')
    expect(e.content.value).toBe('甲: 你好\n')
    expect(e.ownerId.value).toBe('42')
    expect(e.link()).toMatch(/\/meeting\/share\?id=a%26b%3Dc$/)
    expect(shareLinkOf('/meeting/share', '42').endsWith('/meeting/share?id=42')).toBe(true)
  })

  it('hands the loaded record to `loaded` (a share\'s clip), and a refused load hands nothing', async () => {
    const loaded = vi.fn()
    const { e } = setup({ loaded, fetch: vi.fn(async () => ({ code: '0', data: { content: 'x', meetingId: '1', fileId: 'f9' } as Summary })) })
    await e.load('s')
    expect(loaded).toHaveBeenCalledWith(expect.objectContaining({ fileId: 'f9' }))
    const refused = vi.fn()
    const { e: e2 } = setup({ loaded: refused, fetch: vi.fn(async () => ({ code: '-1', msg: '分享内容不存在' })) })
    await e2.load('s')
    expect(refused).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', async () => ({ code: '-1', msg: '分享内容不存在' }), '分享内容不存在'],
    ['a lost answer', async () => Promise.reject(new Error('offline')), '网络异常，请稍后重试'],
  ])('on %s shows the modal 200 ms later and leaves (home when nothing lies below)', async (_, fetch, msg) => {
    const { e } = setup({ fetch: fetch as SummaryEditorOptions<Summary>['fetch'] })
    await e.load('x')
    expect(ui.showTip).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(ui.showTip).toHaveBeenCalledWith(msg, expect.any(String))
    await flushPromises()
    expect(nav.backOrHome).toHaveBeenCalledOnce()
  })

  it('a modal confirmed after the user left the screen moves nobody', async () => {
    const { e } = setup({ fetch: async () => ({ code: '-1', msg: '分享内容不存在' }) })
    await e.load('x')
    ui.isTopPage.mockReturnValue(false)
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(nav.backOrHome).not.toHaveBeenCalled()
    ui.isTopPage.mockReturnValue(true)
  })

  it('edit puts the field back after 10 ms and focuses it; leaving it saves, also unchanged', async () => {
    const { e, opts } = setup()
    await e.load('7')
    e.toggleEdit()
    expect(e.fieldUp.value).toBe(false)
    await vi.advanceTimersByTimeAsync(10)
    expect(e.fieldUp.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(opts.focus).toHaveBeenCalled()
    await e.blur()
    expect(opts.save).toHaveBeenCalledWith('7', '甲: 你好\n')
    expect(ui.notice).toHaveBeenCalledWith('保存成功')
    expect(e.editing.value).toBe(false)
  })

  it.each([
    ['refused', async () => ({ code: '-1', msg: '分享内容不存在' }), '分享内容不存在'],
    ['lost', async () => Promise.reject(new Error('offline')), '网络异常，请稍后重试'],
  ])('a save that is %s keeps editing on with the text, and is not left busy', async (_, save, msg) => {
    const { e } = setup({ save: save as SummaryEditorOptions<Summary>['save'] })
    await e.load('7')
    e.toggleEdit()
    e.content.value = '改过'
    await e.blur()
    expect(ui.showTip).toHaveBeenCalledWith(msg)
    expect(e.editing.value).toBe(true)
    expect(e.saving.value).toBe(false)
    expect(e.content.value).toBe('改过')
  })

  it('a second blur while a save is under way sends nothing more', async () => {
    const d = deferred<Envelope>()
    const { e, opts } = setup({ save: vi.fn(() => d.promise) })
    await e.load('7')
    e.toggleEdit()
    void e.blur()
    void e.blur()
    d.resolve({ code: '0' })
    await flushPromises()
    expect(opts.save).toHaveBeenCalledOnce()
  })

  it('share offers the link and copies it with the notice "复制成功", or tells that it could not', async () => {
    const { e } = setup()
    await e.load('7')
    await e.share()
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '温馨提示', content: `生成分享链接：${e.link()}`, confirmText: '复制链接' }))
    expect(ui.setClipboardData).toHaveBeenCalledWith(e.link())
    expect(ui.notice).toHaveBeenCalledWith('复制成功')
    ui.setClipboardData.mockRejectedValueOnce(new Error('no clipboard'))
    await e.share()
    expect(ui.showTip).toHaveBeenCalledWith('无法复制内容')
  })
})
