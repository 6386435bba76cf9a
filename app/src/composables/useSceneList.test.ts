import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope } from '@/utils/http'
import { deferred, withPage } from '@/testing/withPage'
import { useSceneList } from './useSceneList'

const showTip = vi.hoisted(() => vi.fn())
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), showTip }))

type Row = { id: string }
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: String(from + i) }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  showTip.mockClear()
})

describe('useSceneList', () => {
  it('appends pages of ten and stops asking after an empty page', async () => {
    const pages = [rows(1, 10), rows(11, 3), []]
    const fetchPage = vi.fn(async ({ page }: { page: number }) => ({ code: '0', data: pages[page - 1] ?? [] }) as Envelope<Row[]>)
    const { result: l, page } = withPage(() => useSceneList<Row>({ fetchPage }))
    page.fire('show')
    expect(l.firstLoading.value).toBe(true)
    await flushPromises()
    expect(l.firstLoading.value).toBe(false)
    expect(l.list.value).toHaveLength(10)
    await l.loadMore()
    await l.loadMore()
    await l.loadMore()
    await l.loadMore()
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([1, 2, 3].map((p) => ({ page: p, pageSize: 10 })))
    expect(l.list.value.map((r) => r.id)).toEqual(rows(1, 13).map((r) => r.id))
    expect(l.finished.value).toBe(true)
  })

  it('starts again from page 1 on every show, dropping an answer of the list before', async () => {
    const first = deferred<Envelope<Row[]>>()
    const fetchPage = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue({ code: '0', data: [{ id: 'fresh' }] })
    const { result: l, page } = withPage(() => useSceneList<Row>({ fetchPage }))
    page.fire('show')
    page.fire('hide')
    page.fire('show')
    await flushPromises()
    first.resolve({ code: '0', data: [{ id: 'stale' }] })
    await flushPromises()
    expect(l.list.value).toEqual([{ id: 'fresh' }])
    expect(l.page.value).toBe(2)
    expect(fetchPage.mock.calls.every((c) => c[0].page === 1)).toBe(true)
  })

  it('runs one page request at a time', async () => {
    const answer = deferred<Envelope<Row[]>>()
    const fetchPage = vi.fn().mockResolvedValueOnce({ code: '0', data: rows(1, 10) }).mockReturnValueOnce(answer.promise)
    const { result: l, page } = withPage(() => useSceneList<Row>({ fetchPage }))
    page.fire('show')
    await flushPromises()
    void l.loadMore()
    void l.loadMore()
    void l.loadMore()
    expect(fetchPage).toHaveBeenCalledTimes(2)
    answer.resolve({ code: '0', data: [] })
    await flushPromises()
    expect(l.loading.value).toBe(false)
  })

  it('shows a refused page 200 ms later and keeps the rows; a lost answer ends the loading', async () => {
    const fetchPage = vi
      .fn()
      .mockResolvedValueOnce({ code: '0', data: rows(1, 10) })
      .mockResolvedValueOnce({ code: '-1', msg: '服务繁忙' })
      .mockRejectedValueOnce({ err: new Error('offline'), method: {} })
    const { result: l, page } = withPage(() => useSceneList<Row>({ fetchPage }))
    page.fire('show')
    await flushPromises()
    await l.loadMore()
    expect(showTip).not.toHaveBeenCalled()
    vi.advanceTimersByTime(200)
    expect(showTip).toHaveBeenCalledWith('服务繁忙')
    expect(l.list.value).toHaveLength(10)
    l.reachBottom(false)
    l.reachBottom(true)
    await flushPromises()
    expect(fetchPage).toHaveBeenCalledTimes(3)
    expect(l.loading.value).toBe(false)
    expect(l.finished.value).toBe(false)
  })

  it.each([
    ['refused', () => Promise.resolve({ code: '-1', msg: '服务繁忙' }), '服务繁忙'],
    ['lost', () => Promise.reject({ err: new Error('offline'), method: {} }), '网络异常，请稍后重试'],
  ])('a %s first page of a reload shows its modal 200 ms later and leaves the list as it was, not empty', async (_, failure, text) => {
    const fetchPage = vi.fn<(a: { page: number }) => Promise<Envelope<Row[]>>>(async ({ page }) => ({ code: '0', data: page === 1 ? rows(1, 10) : rows(11, 10) }))
    const { result: l, page } = withPage(() => useSceneList<Row>({ fetchPage }))
    // never loaded: a failure is not an empty list
    fetchPage.mockImplementationOnce(failure)
    page.fire('show')
    await flushPromises()
    vi.advanceTimersByTime(200)
    expect(showTip).toHaveBeenLastCalledWith(text)
    expect({ rows: l.list.value.length, failed: l.failed.value, loading: l.firstLoading.value }).toEqual({ rows: 0, failed: true, loading: false })
    // shown again: loaded, two pages
    page.fire('hide')
    page.fire('show')
    await flushPromises()
    await l.loadMore()
    expect({ rows: l.list.value.length, failed: l.failed.value, page: l.page.value }).toEqual({ rows: 20, failed: false, page: 3 })
    // shown again, and the reload fails: the twenty rows stay, and paging goes on from where it was
    fetchPage.mockImplementationOnce(failure)
    page.fire('hide')
    page.fire('show')
    await flushPromises()
    vi.advanceTimersByTime(200)
    expect(showTip).toHaveBeenCalledTimes(2)
    expect({ rows: l.list.value.length, page: l.page.value, finished: l.finished.value }).toEqual({ rows: 20, page: 3, finished: false })
    l.reachBottom(false)
    l.reachBottom(true)
    await flushPromises()
    expect(fetchPage.mock.calls.at(-1)?.[0]).toEqual({ page: 3, pageSize: 10 })
  })

  it.each([
    ['refused', () => Promise.resolve({ code: '-1', msg: '服务繁忙' }), 1],
    ['lost', () => Promise.reject({ err: new Error('offline'), method: {} }), 1],
  ])('a %s page is asked for again only when the person scrolls back to the bottom, one modal per failure', async (_, failure, modals) => {
    const fetchPage = vi.fn(async ({ page }: { page: number }) => (page === 1 ? ({ code: '0', data: rows(1, 10) } as Envelope<Row[]>) : failure()))
    const { result: l, page } = withPage(() => useSceneList<Row>({ fetchPage }))
    page.fire('show')
    await flushPromises()
    // at the bottom: page 2 fails; the shrinking list keeps reporting its bottom, for ten seconds
    l.reachBottom(true)
    for (let i = 0; i < 100; i++) {
      await flushPromises()
      vi.advanceTimersByTime(100)
      l.reachBottom(true)
    }
    expect(fetchPage).toHaveBeenCalledTimes(2)
    expect(showTip).toHaveBeenCalledTimes(modals)
    // the person scrolls up and down to the bottom again: one more request, one more modal
    l.reachBottom(false)
    l.reachBottom(true)
    l.reachBottom(true)
    await flushPromises()
    vi.advanceTimersByTime(200)
    expect(fetchPage).toHaveBeenCalledTimes(3)
    expect(showTip).toHaveBeenCalledTimes(modals * 2)
    // a new show starts afresh from page 1
    page.fire('hide')
    page.fire('show')
    await flushPromises()
    expect(fetchPage.mock.calls.at(-1)?.[0]).toEqual({ page: 1, pageSize: 10 })
  })
})
