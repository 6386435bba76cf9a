import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { SceneQaMessage } from '@tavolen/contract'
import { inputOf, mountInPage } from '@/testing/mountInPage'
import { deferred } from '@/testing/withPage'
import type { Envelope } from '@/utils/http'
import { loadMarkdown } from '@/utils/markdown/lazy'

const svc = vi.hoisted(() => ({
  conversationMessages: vi.fn(),
  qaInterview: vi.fn(),
  genVideoInterview: vi.fn(),
}))
vi.mock('@/services/interview', () => ({ InterviewService: svc }))
const ui = vi.hoisted(() => ({ showTip: vi.fn(async () => true) }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))
vi.mock('@/router', () => ({ useRouter: () => ({ push: vi.fn() }) }))

const { default: QaInterview } = await import('./QaInterview.vue')

const ok = <T>(data: T): Envelope<T> => ({ code: '0', msg: '', data })
const msg = (id: number, role: 'user' | 'robot', content: string, metadata: Record<string, unknown> = {}): SceneQaMessage => ({
  id: String(id),
  role,
  firstContentObj: { content, metadata },
})

async function mountPanel(fileType: 'video' | 'audio', history: SceneQaMessage[] = []) {
  svc.conversationMessages.mockResolvedValueOnce(ok(history)).mockResolvedValue(ok([]))
  const Host = defineComponent(() => () => h(QaInterview, { id: 'clip-abc', fileType, interviewId: '12' }))
  const { wrapper, page } = await mountInPage(Host)
  return { wrapper, page }
}

async function askText(wrapper: Awaited<ReturnType<typeof mountPanel>>['wrapper'], text: string) {
  await inputOf(wrapper, '请输入问题...').setValue(text)
  await wrapper.find('[aria-label="发送"]').trigger('click')
  await flushPromises()
}

// The renderer loads on first use; here it is in before the clock is faked.
beforeAll(() => loadMarkdown())
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('interview questions panel', () => {
  it('types the answer out with real line breaks, never "<br>" or "&nbsp;" as text, then offers the video', async () => {
    svc.qaInterview.mockResolvedValueOnce(ok(msg(2, 'robot', '第一 行\n第二行', { answerIndexList: [1] })))
    const { wrapper, page } = await mountPanel('video')
    expect(svc.conversationMessages).toHaveBeenCalledWith({ page: 1, pageSize: 10, sceneId: 'clip-abc' })
    await askText(wrapper, '最难的是什么？')
    expect(svc.qaInterview).toHaveBeenCalledWith(expect.objectContaining({ id: 'clip-abc', messages: [{ type: 'text', content: '最难的是什么？' }] }))
    const answer = () => wrapper.find('[data-testid="qa-answer"]')
    // all typed, still marked typing: the line break is drawn as one
    await vi.advanceTimersByTimeAsync(30 * 9 + 500)
    expect(answer().find('br').exists()).toBe(true)
    expect(answer().text()).not.toMatch(/<br>|&nbsp;/)
    expect(wrapper.text()).not.toContain('点击生成视频')
    await vi.advanceTimersByTimeAsync(1000)
    expect(answer().text()).toContain('第二行')
    expect(answer().text()).not.toMatch(/<br>|&nbsp;/)
    expect(answer().find('br').exists()).toBe(true)
    expect(wrapper.text()).toContain('基于此答案生成视频')
    expect(wrapper.text()).toContain('点击生成视频')
    wrapper.unmount()
    page.fire('unload')
  })

  it('an audio interview offers no video, whatever its answers rest on', async () => {
    const history = [msg(4, 'robot', '有视频的回答', { answerIndexList: [0], videoId: 'sample-video-2' }), msg(3, 'user', '问二'), msg(2, 'robot', '回答', { answerIndexList: [1] }), msg(1, 'user', '问一')]
    const audio = await mountPanel('audio', history)
    await vi.advanceTimersByTimeAsync(500)
    expect(audio.wrapper.findAll('[data-testid="qa-card"]')).toHaveLength(2)
    expect(audio.wrapper.text()).not.toContain('基于此答案生成视频')
    expect(audio.wrapper.find('[data-testid="video-cover"]').exists()).toBe(false)
    audio.wrapper.unmount()
    audio.page.fire('unload')

    // the same history on a video interview shows the cover and the button
    const video = await mountPanel('video', history)
    await vi.advanceTimersByTimeAsync(500)
    expect(video.wrapper.findAll('[data-testid="video-cover"]')).toHaveLength(1)
    expect(video.wrapper.text()).toContain('点击生成视频')
    video.wrapper.unmount()
    video.page.fire('unload')
  })

  it('a question that is lost on the way clears pending and the spinner, and the panel asks again', async () => {
    const lost = deferred<Envelope<SceneQaMessage>>()
    svc.qaInterview.mockReturnValueOnce(lost.promise).mockResolvedValueOnce(ok(msg(6, 'robot', '好')))
    const { wrapper, page } = await mountPanel('video')
    await askText(wrapper, '一')
    const field = () => inputOf(wrapper, '请输入问题...')
    expect(field().attributes('disabled')).toBeDefined()
    expect(wrapper.find('.sqa__aload').exists()).toBe(true)
    lost.reject(new Error('offline'))
    await flushPromises()
    expect(field().attributes('disabled')).toBeUndefined()
    expect(wrapper.find('.sqa__aload').exists()).toBe(false)
    await askText(wrapper, '二')
    expect(svc.qaInterview).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.findAll('[data-testid="qa-answer"]').at(-1)!.text()).toBe('好')
    wrapper.unmount()
    page.fire('unload')
  })

  it('typing out stops with the panel: no timer of it is left once it goes', async () => {
    svc.qaInterview.mockResolvedValueOnce(ok(msg(2, 'robot', '很长的回答'.repeat(20))))
    const { wrapper, page } = await mountPanel('video')
    await askText(wrapper, '问')
    await vi.advanceTimersByTimeAsync(600)
    const running = vi.getTimerCount()
    wrapper.unmount()
    // the typing interval and its scrolls are gone; what is left is the UI kit's own
    expect(vi.getTimerCount()).toBeLessThan(running)
    await vi.advanceTimersByTimeAsync(5000)
    expect(vi.getTimerCount()).toBe(0)
    page.fire('unload')
  })
})
