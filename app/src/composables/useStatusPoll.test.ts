/*
 * Drives the status poll on a fake clock inside a test page, with spies standing in for the
 * request and both callbacks. Each polling test starts the poll, lets pending promises settle,
 * then moves the clock and checks the number of asks, the callbacks or the timers still pending.
 * Timer counts matter because a leftover timer would mean another ask or a late report. The last
 * table checks the parsing of the route's state on its own, without a page or a clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope } from '@/utils/http'
import { deferred, withPage } from '@/testing/withPage'
import { readStateParam, useStatusPoll, type PolledRecord } from './useStatusPoll'
import { HANDLE_STATE } from '@tavolen/contract'

// The fake clock has to be in place before a test calls setup, since timers set on the real one
// would be neither counted nor advanced.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const answer = (handleState: number): Envelope<PolledRecord> => ({ code: '0', data: { id: '7', handleState } })

function setup(fetch: (id: string) => Promise<Envelope<PolledRecord>>, current = () => true) {
  const onDone = vi.fn()
  const onError = vi.fn()
  const fetchSpy = vi.fn(fetch)
  const { result, page } = withPage(() => useStatusPoll({ fetch: fetchSpy, isCurrent: current, onDone, onError, missingIdMsg: '会议不存在或已删除' }))
  return { poll: result, page, fetch: fetchSpy, onDone, onError }
}

describe('useStatusPoll', () => {
  it('asks at once, then every 3000 ms with one timer pending, until done', async () => {
    // Once the list is used up the answer stays 2, so a surplus ask would still succeed and only
    // the call count would reveal it.
    const states = [0, 1, 1, 2]
    const t = setup(async () => answer(states.shift() ?? 2))
    t.poll.start('7', '0')
    await flushPromises()
    expect(t.fetch).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(2999)
    expect(t.fetch).toHaveBeenCalledTimes(1)
    // The clock already stands at 2999, so these steps end at 5999, 8999 and 11999, and the asks
    // fall at 3000, 6000 and 9000, one in each step.
    for (const n of [2, 3, 4]) {
      await vi.advanceTimersByTimeAsync(3000)
      expect(t.fetch).toHaveBeenCalledTimes(n)
      expect(vi.getTimerCount()).toBeLessThanOrEqual(1)
    }
    expect(t.onDone).toHaveBeenCalledWith({ id: '7', handleState: HANDLE_STATE.done })
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.fetch).toHaveBeenCalledTimes(4)
  })

  it('keeps a single pending timer when polls overlap', async () => {
    const t = setup(async () => answer(1))
    t.poll.start('7', undefined)
    // This ask overtakes the one from start, whose answer is then stale and schedules nothing; the
    // next call cancels the timer this one leaves.
    await t.poll.poll()
    await t.poll.poll()
    expect(vi.getTimerCount()).toBe(1)
  })

  it('opened with state -1 shows the failure and sends nothing', async () => {
    const t = setup(async () => answer(1))
    t.poll.start('7', '-1')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.fetch).not.toHaveBeenCalled()
    expect(t.poll.state.value).toBe(-1)
  })

  it('ends on -1 from the server, and when the screen is no longer shown', async () => {
    const t = setup(async () => answer(-1))
    t.poll.start('7', '')
    await flushPromises()
    expect(t.poll.state.value).toBe(-1)
    expect(vi.getTimerCount()).toBe(0)

    // The first ask still goes out here; the screen check only prevents the next one from being
    // scheduled.
    const hidden = setup(async () => answer(1), () => false)
    hidden.poll.start('7', '')
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does nothing after the page closes, even when an answer was on its way', async () => {
    const late = deferred<Envelope<PolledRecord>>()
    const t = setup(() => late.promise)
    t.poll.start('7', '0')
    t.page.fire('unload')
    late.resolve(answer(2))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.onDone).not.toHaveBeenCalled()
    expect(t.fetch).toHaveBeenCalledTimes(1)
  })

  it('a refused answer ends polling and reports 200 ms later; a lost one is tried again', async () => {
    const t = setup(vi.fn().mockRejectedValueOnce({ err: 'offline' }).mockResolvedValueOnce({ code: '-1', msg: '会议不存在' }))
    t.poll.start('7', '')
    await flushPromises()
    // The lost first answer brings a retry at 3000 ms; its refusal then starts the separate 200 ms
    // wait before onError.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.fetch).toHaveBeenCalledTimes(2)
    expect(t.onError).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(t.onError).toHaveBeenCalledWith('会议不存在')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.fetch).toHaveBeenCalledTimes(2)
  })

  it('stop() cancels the pending poll, and an answer on its way schedules none', async () => {
    const t = setup(async () => answer(1))
    t.poll.start('7', undefined)
    await flushPromises()
    expect(vi.getTimerCount()).toBe(1)
    t.poll.stop()
    expect(vi.getTimerCount()).toBe(0)
    const late = deferred<Envelope<PolledRecord>>()
    const u = setup(() => late.promise)
    u.poll.start('7', undefined)
    // No timer exists yet at this point, so stop can only work by making the answer under way
    // stale.
    u.poll.stop()
    late.resolve(answer(1))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(u.fetch).toHaveBeenCalledTimes(1)
  })

  it('sends nothing without an id, and tells the screen 200 ms later as of an unknown record', async () => {
    const t = setup(async () => answer(1))
    t.poll.start('', '0')
    await vi.advanceTimersByTimeAsync(199)
    expect(t.onError).not.toHaveBeenCalled()
    // This runs well past 3000 ms, so a poll started by mistake would show, and comparing the
    // whole call list also rules out a second report.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.fetch).not.toHaveBeenCalled()
    expect(t.onError.mock.calls).toEqual([['会议不存在或已删除']])
  })

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['abc', undefined],
    ['1', 1],
    ['-1', -1],
  ])('reads the state parameter %j as %j', (v, expected) => {
    expect(readStateParam(v)).toBe(expected)
  })
})
