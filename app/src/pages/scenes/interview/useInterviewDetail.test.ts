import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { withPage } from '@/testing/withPage'
import { HANDLE_STATE, SUBTITLE_PLAYBACK } from '@tavolen/contract'
import { TAB, useInterviewDetail, VIDEO_POLL_MS } from './useInterviewDetail'

const http = vi.hoisted(() => ({ Get: vi.fn(), Post: vi.fn() }))
vi.mock('@/utils/http', async (orig) => ({ ...(await orig<typeof import('@/utils/http')>()), ...http }))
const ui = vi.hoisted(() => ({ showTip: vi.fn(async () => ({ confirm: true, cancel: false })), notice: vi.fn(), toast: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))

const VIDEO = 'http://127.0.0.1:1/api/file/public-download?id=sample-video-4'

type Answer = { code: string; msg?: string; data?: unknown } | Error

/** A server stand-in: the record the detail answers, and the answers per POST path, in turn (the last one repeats). */
function server(given: Record<string, unknown>) {
  const record = { ...given }
  const answers = new Map<string, Answer[]>()
  const calls: string[] = []
  http.Get.mockImplementation(async () => ({ code: '0', data: { ...record } }))
  http.Post.mockImplementation(async (url: string, body: { generateType?: string }) => {
    calls.push(body.generateType ? `${url}:${body.generateType}` : url)
    const list = answers.get(url) ?? [{ code: '0' }]
    const a = list.length > 1 ? list.shift()! : list[0]!
    if (a instanceof Error) throw a
    return a
  })
  return {
    record,
    calls,
    answer: (url: string, ...list: Answer[]) => void answers.set(url, list),
    count: (what: string) => calls.filter((c) => c === what).length,
  }
}

const base = { id: '9', handleState: HANDLE_STATE.done, title: '访谈', fileId: 'f1', fileType: 'audio', speakerNameMapping: '{"spk10":"乙","spk2":"甲"}' }
const subtitled = { ...base, metadata: { videoModality: SUBTITLE_PLAYBACK } }
const STATE = '/interview/trans-video-state'

async function open() {
  const { result: d, page } = withPage(() => useInterviewDetail())
  page.fire('show')
  d.id.value = '9'
  await d.load()
  await flushPromises()
  return { d, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('the made video and its state poll', () => {
  it('RUNNING asks again every 5 s; SUCCESS loads the record and shows its video', async () => {
    const s = server(subtitled)
    s.answer(STATE, { code: '0', data: 'RUNNING' }, { code: '0', data: 'RUNNING' }, { code: '0', data: 'SUCCESS' })
    const { d } = await open()
    expect(s.calls).toEqual(['/interview/llm-generation:trans_video', STATE])
    expect(d.videoGenerating.value).toBe(true)
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS - 1)
    expect(s.count(STATE)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.count(STATE)).toBe(2)
    s.record.transVideoUrl = VIDEO
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS)
    expect(s.count(STATE)).toBe(3)
    expect(d.videoGenerating.value).toBe(false)
    expect(d.videoUrl.value).toBe(VIDEO)
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS * 3)
    expect(s.calls.length).toBe(4)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each<[string, Answer]>([
    ['another state', { code: '0', data: 'FAILED' }],
    ['a refusal', { code: '500', msg: '采访不存在或已删除' }],
  ])('%s ends the waiting in the failure state; the retry asks again', async (_what, answer) => {
    const s = server(subtitled)
    s.answer(STATE, answer)
    const { d } = await open()
    expect(d.videoGenerating.value).toBe(false)
    expect(d.videoFailed.value).toBe(true)
    if ('msg' in answer && answer.msg) expect(ui.showTip).toHaveBeenCalledWith(answer.msg)
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS * 3)
    expect(s.count(STATE)).toBe(1)
    // a reload (after a save) does not start it again by itself
    await d.load()
    expect(s.count('/interview/llm-generation:trans_video')).toBe(1)
    s.answer(STATE, { code: '0', data: 'RUNNING' })
    await d.retryVideo()
    expect(s.count('/interview/llm-generation:trans_video')).toBe(2)
    expect([d.videoGenerating.value, d.videoFailed.value]).toEqual([true, false])
  })

  it('SUCCESS whose record has no playable address fails once, with no loop', async () => {
    const s = server({ ...subtitled, transVideoUrl: 'javascript:alert(1)' })
    s.answer(STATE, { code: '0', data: 'SUCCESS' })
    const { d } = await open()
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS * 4)
    expect(d.videoFailed.value).toBe(true)
    expect(d.videoUrl.value).toBe('')
    expect(s.count('/interview/llm-generation:trans_video')).toBe(1)
    expect(s.count(STATE)).toBe(1)
    expect(http.Get).toHaveBeenCalledTimes(2)
  })

  it('a lost start or a lost answer: the start ends failed, a lost state answer is asked again at the interval', async () => {
    const s = server(subtitled)
    s.answer('/interview/llm-generation', new Error('offline'))
    const { d } = await open()
    expect([d.videoGenerating.value, d.videoFailed.value]).toEqual([false, true])
    s.answer('/interview/llm-generation', { code: '0' })
    s.answer(STATE, new Error('offline'), { code: '0', data: 'RUNNING' })
    await d.retryVideo()
    expect(s.count(STATE)).toBe(1)
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS)
    expect(s.count(STATE)).toBe(2)
    expect(d.videoGenerating.value).toBe(true)
  })

  it('a reload while the video is being made keeps the running poll and starts nothing', async () => {
    const s = server(subtitled)
    s.answer(STATE, { code: '0', data: 'RUNNING' })
    const { d } = await open()
    await d.load()
    await d.load()
    expect(s.count('/interview/llm-generation:trans_video')).toBe(1)
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS)
    expect(s.count(STATE)).toBe(2)
  })

  it('a covered screen stops asking; shown again, it asks at once and goes on', async () => {
    const s = server(subtitled)
    s.answer(STATE, { code: '0', data: 'RUNNING' })
    const { page } = await open()
    page.fire('hide')
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS * 4)
    // the pending ask still went out once, and asked for nothing more
    expect(s.count(STATE)).toBe(2)
    page.fire('show')
    await flushPromises()
    expect(s.count(STATE)).toBe(3)
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS)
    expect(s.count(STATE)).toBe(4)
    page.fire('unload')
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS * 4)
    expect(s.count(STATE)).toBe(4)
  })

  it('shown again while the start is on its way: the start’s answer asks, not the screen', async () => {
    const s = server(subtitled)
    s.answer(STATE, { code: '0', data: 'RUNNING' })
    let release!: () => void
    http.Post.mockImplementationOnce(async (url: string, body: { generateType?: string }) => {
      s.calls.push(`${url}:${body.generateType}`)
      await new Promise<void>((r) => (release = r))
      return { code: '0' }
    })
    const { page } = await open()
    page.fire('hide')
    page.fire('show')
    await flushPromises()
    expect(s.count(STATE)).toBe(0)
    release()
    await flushPromises()
    expect(s.count(STATE)).toBe(1)
  })

  it('a scene picture starts without waiting and asks 5 s later; a made video is not asked for again', async () => {
    const s = server({ ...base, fileType: 'video', metadata: { bgReplaceImageId: 'p1' } })
    s.answer('/interview/bg-replace-state', { code: '0', data: 'SUCCESS' })
    const { d } = await open()
    expect(s.calls).toEqual(['/interview/llm-generation:bg_replace'])
    s.record.transVideoUrl = VIDEO
    await vi.advanceTimersByTimeAsync(VIDEO_POLL_MS)
    expect(s.count('/interview/bg-replace-state')).toBe(1)
    expect(d.videoUrl.value).toBe(VIDEO)
    await d.load()
    expect(s.calls.length).toBe(2)
  })
})

describe('generated parts', () => {
  it('shows each answer, and the key points once however often the tab is tapped', async () => {
    const s = server({ ...base })
    const { d } = await open()
    s.answer('/interview/llm-generation', { code: '0', data: '{"甲":"要点甲"}' })
    d.tab.value = TAB.points
    d.onTab()
    d.onTab()
    expect(d.generating.speaker_view).toBe(true)
    await flushPromises()
    d.onTab()
    expect(s.count('/interview/llm-generation:speaker_view')).toBe(1)
    expect(d.speakers.shown.value.map((p) => [p.name, p.points])).toEqual([
      ['甲', '要点甲'],
      ['乙', '无'],
    ])
    s.answer('/interview/llm-generation', { code: '0', data: '[]' })
    await d.generate('golden_sentence')
    expect([d.golden.value, d.goldenEmpty.value]).toEqual([[], true])
    s.answer('/interview/llm-generation', { code: '0', data: '{"a":["一"],"b":"二"}' })
    await d.generate('topic_summary')
    expect(d.topics.value).toEqual(['一', '二'])
    s.answer('/interview/llm-generation', { code: '0', data: '综述<br/>第二行' })
    await d.generate('summary')
    expect(d.overviewSource()).toBe('综述\n第二行')
    expect(d.overview.value).toBe('综述<br/>第二行')
  })

  it.each<[string, Answer, string]>([
    ['a refusal', { code: '500', msg: '生成失败，请稍后重试' }, '生成失败，请稍后重试'],
    ['a lost answer', new Error('offline'), '网络异常，请稍后重试'],
  ])('%s clears every generating flag and tells', async (_what, answer, tip) => {
    const s = server({ ...base })
    const { d } = await open()
    let release!: () => void
    http.Post.mockImplementationOnce(() => new Promise((r) => (release = () => r({ code: '0', data: '[]' }))))
    void d.generate('wonderful_clips')
    s.answer('/interview/llm-generation', answer)
    await d.generate('golden_sentence')
    expect({ ...d.generating }).toEqual({ topic_summary: false, summary: false, speaker_view: false, wonderful_clips: false, golden_sentence: false })
    expect(ui.showTip).toHaveBeenCalledWith(tip)
    release()
    await flushPromises()
  })

  it('renaming saves the mapping alone until key points exist; a refused save keeps the overview being edited', async () => {
    const s = server({ ...base })
    const { d } = await open()
    d.openSpeaker('spk2', '甲')
    d.speakerDraft.value = ' '
    d.confirmSpeaker()
    expect(ui.notice).toHaveBeenCalledWith('请输入采访对象名称', 'warning')
    expect(d.speakerOpen.value).toBe(true)
    d.speakerDraft.value = '丙'
    d.confirmSpeaker()
    await flushPromises()
    expect(http.Post).toHaveBeenLastCalledWith('/interview/edit', { id: '9', speakerNameMapping: '{"spk2":"丙","spk10":"乙"}' })
    s.answer('/interview/edit', { code: '500', msg: '采访不存在或已删除' })
    d.editingOverview.value = true
    d.overview.value = '新的'
    expect(await d.saveOverview()).toBe(false)
    expect(d.editingOverview.value).toBe(true)
    expect(d.saving.value).toBe(false)
  })
})
