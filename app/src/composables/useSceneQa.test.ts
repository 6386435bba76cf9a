import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { SceneQaMessage } from '@tavolen/contract'
import { withPage, deferred } from '@/testing/withPage'
import type { Envelope } from '@/utils/http'
import { useSceneQa, type SceneQaOptions } from './useSceneQa'

const ui = vi.hoisted(() => ({ showTip: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

const msg = (id: number, role: 'user' | 'robot', content = `${role}${id}`, meta: Record<string, unknown> = {}): SceneQaMessage => ({
  id: String(id),
  role,
  firstContentObj: { content, metadata: meta },
})
const ok = <T>(data: T): Envelope<T> => ({ code: '0', msg: '', data })

function setup(pages: Array<SceneQaMessage[] | Envelope<SceneQaMessage[]>>, ask = vi.fn(), genVideo = vi.fn(), extra: Partial<SceneQaOptions> = {}) {
  const fetchPage = vi.fn(async () => {
    const p = pages.shift() ?? []
    return Array.isArray(p) ? ok(p) : p
  })
  const scrollToEnd = vi.fn()
  const { result } = withPage(() => useSceneQa({ fetchPage, ask, genVideo, scrollToEnd, ...extra }))
  return { qa: result, fetchPage, ask, genVideo, scrollToEnd }
}

describe('useSceneQa paging', () => {
  it.each<[string, Array<SceneQaMessage[] | Envelope<SceneQaMessage[]>>, { page: number; pull: boolean; ended: boolean; cards: number }]>([
    ['an empty history ends at once, without pull down', [[]], { page: 1, pull: false, ended: true, cards: 0 }],
    ['a page with messages advances and enables pull down', [[msg(2, 'robot'), msg(1, 'user')]], { page: 2, pull: true, ended: false, cards: 1 }],
    ['two pages, then an empty one: older history reached, then the end', [[msg(4, 'robot'), msg(3, 'user')], [msg(2, 'robot'), msg(1, 'user')], []], { page: 3, pull: false, ended: true, cards: 2 }],
    ['a refused page stays on its page number', [{ code: '-1', msg: '忙' }], { page: 1, pull: false, ended: false, cards: 0 }],
  ])('%s', async (_name, pages, want) => {
    const t = setup([...pages])
    for (let i = 0; i < pages.length; i++) await t.qa.loadPage()
    expect({ page: t.qa.page.value, pull: t.qa.pullEnabled.value, ended: t.qa.ended.value, cards: t.qa.cards.value.length }).toEqual(want)
    expect(t.qa.pulling.value).toBe(false)
  })

  it('after asking, the next older page does not show a card twice', async () => {
    const ask = vi.fn(async () => ok(msg(6, 'robot', '答')))
    // the server's offsets shift by the two new messages: page 2 repeats 3 and 4
    const t = setup([[msg(4, 'robot'), msg(3, 'user')], [msg(4, 'robot'), msg(3, 'user'), msg(2, 'robot'), msg(1, 'user')]], ask)
    await t.qa.loadPage()
    await t.qa.ask('新问题')
    await t.qa.loadPage()
    expect(t.qa.cards.value.map((c) => [c.question?.content, c.answer?.id])).toEqual([
      ['user1', '2'],
      ['user3', '4'],
      ['新问题', '6'],
    ])
  })

  it('a question asked here takes its stored id from the answer: an older page that brings it back shows it once', async () => {
    const ask = vi.fn(async () => ok({ ...msg(6, 'robot', '答'), questionId: '5' }))
    // many questions asked here shift the server's pages so far that the next page holds this one
    const t = setup([[msg(4, 'robot'), msg(3, 'user')], [msg(6, 'robot', '答'), msg(5, 'user', '新问题'), msg(4, 'robot'), msg(3, 'user')]], ask)
    await t.qa.loadPage()
    await t.qa.ask('新问题')
    const keys = t.qa.cards.value.map((c) => c.key)
    await t.qa.loadPage()
    expect(t.qa.cards.value.map((c) => [c.question?.content ?? null, c.answer?.id ?? null])).toEqual([
      ['user3', '4'],
      ['新问题', '6'],
    ])
    expect(keys).toEqual(['3', '5'])
  })
})

describe('useSceneQa asking', () => {
  it('types the answer out character by character with its line break, then offers the video', async () => {
    const ask = vi.fn(async () => ok(msg(2, 'robot', 'a\nb', { answerIndexList: [0] })))
    const t = setup([], ask)
    expect(await t.qa.ask('   ')).toBe(false)
    await t.qa.ask('问')
    const a = t.qa.cards.value[0]!.answer!
    expect(a.typing).toBe(true)
    vi.advanceTimersByTime(30)
    expect(a.shown).toBe('a')
    vi.advanceTimersByTime(60)
    expect(a.shown).toBe('a\nb')
    expect(a.typing).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(t.qa.cards.value[0]!.answer!.typing).toBe(false)
  })

  it('one question at a time; a refused or lost answer clears pending and the loading mark', async () => {
    const answer = deferred<Envelope<SceneQaMessage>>()
    const ask = vi.fn(() => answer.promise)
    const t = setup([], ask)
    const first = t.qa.ask('一')
    expect(await t.qa.ask('二')).toBe(false)
    expect(t.qa.pending.value).toBe(true)
    expect(t.qa.cards.value[0]!.answer!.loading).toBe(true)
    answer.reject(new Error('offline'))
    await first
    expect(t.qa.pending.value).toBe(false)
    expect(t.qa.cards.value[0]!.answer!.loading).toBe(false)

    ask.mockResolvedValueOnce({ code: '-1', msg: '暂时无法回答' })
    await t.qa.ask('三')
    expect(ui.showTip).toHaveBeenCalledWith('暂时无法回答')
    expect(t.qa.cards.value[1]!.answer).toMatchObject({ loading: false, content: '' })
  })

  it('a video made from an answer sets its videoId; a lost call clears the generating mark', async () => {
    const genVideo = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(ok({ fileId: 'sample-video-2' }))
    const t = setup([[msg(2, 'robot', '答', { answerIndexList: [1] }), msg(1, 'user')]], vi.fn(), genVideo)
    await t.qa.loadPage()
    const a = t.qa.cards.value[0]!.answer!
    await t.qa.makeVideo(a)
    expect(a.generating).toBe(false)
    expect(a.metadata.videoId).toBeUndefined()
    await t.qa.makeVideo(a)
    await flushPromises()
    expect(a.metadata.videoId).toBe('sample-video-2')
    expect(genVideo).toHaveBeenCalledWith('2')
  })
})

describe('useSceneQa without an answer', () => {
  const lost = () => Promise.reject({ err: new Error('reset'), method: {} })
  it.each<[string, (t: ReturnType<typeof setup>) => Promise<unknown>]>([
    ['the history', (t) => t.qa.loadPage()],
    ['a question', (t) => t.qa.ask('问')],
    ['a video', (t) => t.qa.makeVideo(t.qa.cards.value[0]!.answer!)],
  ])('%s that got no answer shows the network text, and may be asked for again', async (_name, act) => {
    const t = setup([[msg(2, 'robot', '答', { answerIndexList: [1] }), msg(1, 'user')]], vi.fn(lost), vi.fn(lost))
    await t.qa.loadPage()
    t.fetchPage.mockImplementationOnce(lost)
    await act(t)
    vi.advanceTimersByTime(200)
    expect(ui.showTip).toHaveBeenCalledWith('网络异常，请稍后重试')
    expect(ui.showTip).toHaveBeenCalledTimes(1)
    expect({ pulling: t.qa.pulling.value, pending: t.qa.pending.value, generating: !!t.qa.cards.value[0]!.answer!.generating }).toEqual({
      pulling: false,
      pending: false,
      generating: false,
    })
    expect(t.qa.cards.value[0]!.question?.content).toBe('user1')
  })
})

describe('useSceneQa options where the screens differ', () => {
  it.each([
    ['the course detail lets the layout settle 300 ms', {}, 300],
    ['the interview panel measures at once', { scrollSettleMs: 0 }, 0],
  ])('%s before a scroll to the end', async (_name, extra: Partial<SceneQaOptions>, settle) => {
    const t = setup([], vi.fn(), vi.fn(), extra)
    t.qa.toEnd()
    await flushPromises()
    if (settle) {
      expect(t.scrollToEnd).not.toHaveBeenCalled()
      vi.advanceTimersByTime(settle)
    }
    expect(t.scrollToEnd).toHaveBeenCalledTimes(1)
  })

  it('where answers make no videos (audio), none offers one and none is asked for', async () => {
    const genVideo = vi.fn()
    const history = [msg(2, 'robot', '答', { answerIndexList: [1] }), msg(1, 'user')]
    const audio = setup([[...history]], vi.fn(), genVideo, { videos: () => false })
    const video = setup([[...history]])
    await audio.qa.loadPage()
    await video.qa.loadPage()
    const a = audio.qa.cards.value[0]!.answer!
    expect(audio.qa.offersVideo(a)).toBe(false)
    expect(video.qa.offersVideo(video.qa.cards.value[0]!.answer!)).toBe(true)
    await audio.qa.makeVideo(a)
    expect(genVideo).not.toHaveBeenCalled()
  })

  it('the follow slack: a small scroll up keeps following, a larger one stops it until the end is reached', async () => {
    const ask = vi.fn(async () => ok(msg(2, 'robot', 'abcdef')))
    const t = setup([], ask, vi.fn(), { followSlackPx: 15, scrollSettleMs: 0 })
    const box = (scrollTop: number) => ({ scrollTop, scrollHeight: 1000, clientHeight: 300 })
    t.qa.onScroll(box(500))
    t.qa.onScroll(box(490))
    await t.qa.ask('问')
    vi.advanceTimersByTime(30)
    expect(t.scrollToEnd).toHaveBeenCalled()
    t.scrollToEnd.mockClear()
    t.qa.onScroll(box(400))
    vi.advanceTimersByTime(60)
    expect(t.scrollToEnd).not.toHaveBeenCalled()
    t.qa.onScroll(box(690))
    vi.advanceTimersByTime(30)
    expect(t.scrollToEnd).toHaveBeenCalled()
  })
})
