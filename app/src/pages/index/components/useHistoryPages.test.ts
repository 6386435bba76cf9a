/*
 * Drives the history pager against a hand-operated fetch. Each test starts its own server and
 * pager, triggers loads, then settles the oldest open request with `answer`; the `asked` list
 * shows which calls really led to a request. Between the two, a request stays open, which is how
 * the tests reach the states where a page is still on its way.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/testing/withPage'
import type { Envelope } from '@/utils/http'
import type { Conversation } from '@/services/chat.types'
import { HISTORY_PAGE_SIZE, useHistoryPages, type HistoryPageRequest } from './useHistoryPages'
import { orderedGroups } from './history'

/**
 * The pager groups by the real clock. A creation day in the future has a negative age and falls
 * into key 0, so these rows count as today on any run before 2099.
 */
const TODAY = '2099-01-01 10:00:00'
const OLD = '2000-01-01 10:00:00'

/** Conversations with ids from `from` down, newest first. */
function conversations(from: number, count: number, createTime = TODAY): Conversation[] {
  // Ids fall by one: from 100 with a count of 20 gives 100 to 81, so the next page must ask for
  // those before 81.
  return Array.from({ length: count }, (_, i) => ({ id: from - i, name: `对话${from - i}`, createTime }))
}

/** A fetch whose answers the test gives one at a time, recording what was asked. */
function pagedServer() {
  const asked: HistoryPageRequest[] = []
  const pending: Array<ReturnType<typeof deferred<Envelope<Conversation[]>>>> = []
  const fetchPage = vi.fn((args: HistoryPageRequest) => {
    asked.push(args)
    const d = deferred<Envelope<Conversation[]>>()
    pending.push(d)
    return d.promise
  })
  const answer = async (env: Envelope<Conversation[]> | Error) => {
    // Requests are settled in the order they were made; calling this with none open throws.
    const d = pending.shift()!
    if (env instanceof Error) d.reject(env)
    else d.resolve(env)
    // A timer turn lets the pager's awaits and its `finally` run before the test looks at the
    // flags.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { asked, fetchPage, answer }
}

const names = (h: ReturnType<typeof useHistoryPages>) => h.all().map((c) => c.name)

describe('history pages', () => {
  it('asks page after page from the last conversation shown, one at a time, until a short page; every conversation ends listed once, by age', async () => {
    const s = pagedServer()
    const h = useHistoryPages(s.fetchPage)
    h.reachBottom(true) // nothing to continue from yet
    void h.loadFirst()
    // The second call returns at once because the pager has already started; only one request
    // without `before` is expected below.
    void h.loadFirst()
    expect(h.firstLoading.value).toBe(true)
    await s.answer({ code: '0', data: conversations(100, HISTORY_PAGE_SIZE) })
    expect(h.firstLoading.value).toBe(false)

    h.reachBottom(true)
    // Ignored, since a page is still on its way.
    h.reachBottom(true)
    expect(h.loadingMore.value).toBe(true)
    // 19 rows (80 to 62) plus id 61 make a full page of 20, so the list isn't finished and the
    // cursor moves to 61.
    await s.answer({ code: '0', data: [...conversations(80, HISTORY_PAGE_SIZE - 1), ...conversations(61, 1, OLD)] })
    h.reachBottom(true)
    // Three rows are fewer than 20, which marks the end; the next arrival at the bottom asks for
    // nothing.
    await s.answer({ code: '0', data: conversations(60, 3, OLD) })
    h.reachBottom(true)

    expect(s.asked).toEqual([{ pageSize: HISTORY_PAGE_SIZE }, { pageSize: HISTORY_PAGE_SIZE, before: 81 }, { pageSize: HISTORY_PAGE_SIZE, before: 61 }])
    expect(h.finished.value).toBe(true)
    expect(h.loadingMore.value).toBe(false)
    expect(h.all()).toHaveLength(2 * HISTORY_PAGE_SIZE + 3)
    // Today holds 20 + 19 rows and the oldest group 1 + 3: a group continues across pages.
    expect(orderedGroups(h.groups.value).map((g) => [g.label, g.items.length])).toEqual([
      ['今天', 39],
      ['半年以上', 4],
    ])
  })

  it.each([
    ['a refusal', { code: '-1', msg: '服务繁忙' }],
    ['a transport failure', new Error('offline')],
  ] as const)('after %s the list holds at the bottom until the person scrolls away and back', async (_, failure) => {
    const s = pagedServer()
    const h = useHistoryPages(s.fetchPage)
    void h.loadFirst()
    await s.answer({ code: '0', data: conversations(100, HISTORY_PAGE_SIZE) })
    h.reachBottom(true)
    // The refusal resolves and the transport failure rejects, yet both must leave the pager held.
    await s.answer(failure as Envelope<Conversation[]> | Error)
    expect(h.loadingMore.value).toBe(false)
    h.reachBottom(true)
    h.reachBottom(true)
    expect(s.asked).toHaveLength(2)
    // Leaving the bottom only lifts the hold. The cursor moves on success alone, so the retry asks
    // before 81 again.
    h.reachBottom(false)
    h.reachBottom(true)
    expect(s.asked).toHaveLength(3)
    expect(s.asked[2]).toEqual({ pageSize: HISTORY_PAGE_SIZE, before: 81 })
    await s.answer({ code: '0', data: conversations(80, 2) })
    expect(names(h).slice(-2)).toEqual(['对话80', '对话79'])
  })

  it('a failed first page ends the spinner and shows an empty list', async () => {
    const s = pagedServer()
    const h = useHistoryPages(s.fetchPage)
    void h.loadFirst()
    await s.answer(new Error('offline'))
    expect(h.firstLoading.value).toBe(false)
    expect(h.all()).toEqual([])
  })

  it('a conversation created while a page is on its way stays on top, marked and listed once; a deletion finds its row in any group', async () => {
    const s = pagedServer()
    const h = useHistoryPages(s.fetchPage)
    void h.loadFirst()
    // Filed under key 0 whatever its time says, while the first page is still open.
    h.addNew({ id: 200, name: '新的对话', createTime: OLD })
    // The page repeats id 200; that copy is dropped by id, so the marked record survives.
    await s.answer({ code: '0', data: [{ id: 200, name: '新的对话', createTime: TODAY }, ...conversations(100, 2)] })
    expect(names(h)).toEqual(['新的对话', '对话100', '对话99'])
    expect(h.all().map((c) => !!c.active)).toEqual([true, false, false])

    // Its stored time says "today" while it was filed under "今天" on creation.
    h.remove({ id: 200, name: '新的对话', createTime: OLD })
    h.remove({ id: 99, name: '对话99', createTime: TODAY })
    // For id 200 the old time points to key 5, which has no list, so the search goes on through
    // the existing groups and finds it under key 0.
    expect(names(h)).toEqual(['对话100'])
  })
})
