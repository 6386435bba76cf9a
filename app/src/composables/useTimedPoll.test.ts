/*
 * Runs useTimedPoll inside a test page under fake timers and checks when it asks again and which
 * answers it throws away. Each test supplies its own `ask`, either a list of replies or a promise
 * settled by hand, then moves the clock and counts the asks. Where a deferred promise is used, the
 * order of calls matters: the poll must be overtaken or ended before the old answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { deferred, withPage } from '@/testing/withPage'
import { useTimedPoll, type PollDecision, type TimedPollOptions } from './useTimedPoll'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `ask` is spread last, so the poll calls the counting mock and not the raw function from `over`.
 * By default "more" asks again after 2000 ms and anything else ends the poll.
 */
function setup(over: Partial<TimedPollOptions<string>> & { ask: () => Promise<string> }) {
  const decide = vi.fn<(a: string) => PollDecision | void>((a) => (a === 'more' ? 'again' : 'stop'))
  const ask = vi.fn(over.ask)
  const { result, page } = withPage(() => useTimedPoll({ intervalMs: 2000, decide, ...over, ask }))
  return { poll: result, page, ask, decide }
}

describe('useTimedPoll', () => {
  it('asks again at its interval while the answer says so, with one timer pending', async () => {
    const answers = ['more', 'more', 'done']
    const t = setup({ ask: async () => answers.shift() ?? 'done' })
    // Awaiting poll() covers the decision and the scheduling too, so the timer is already pending
    // here without moving the clock.
    await t.poll.poll()
    expect(t.poll.pending()).toBe(true)
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.ask).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ask).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.ask).toHaveBeenCalledTimes(3)
    expect(t.poll.pending()).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.ask).toHaveBeenCalledTimes(3)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('asking anew while an answer is on its way drops the older answer', async () => {
    const first = deferred<string>()
    const t = setup({ ask: vi.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce('done') })
    void t.poll.poll()
    await t.poll.poll()
    first.resolve('more')
    await flushPromises()
    // The second poll() raised the generation from 1 to 2, so "more", which belongs to generation
    // 1, never reaches `decide`.
    expect(t.decide.mock.calls).toEqual([['done']])
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['stop()', (t: ReturnType<typeof setup>) => t.poll.stop()],
    ['the page closing', (t: ReturnType<typeof setup>) => t.page.fire('unload')],
  ])('after %s nothing is scheduled and a late answer is dropped', async (_what, end) => {
    const late = deferred<string>()
    const t = setup({ ask: () => late.promise })
    void t.poll.poll()
    end(t)
    late.resolve('more')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.decide).not.toHaveBeenCalled()
    expect(t.ask).toHaveBeenCalledTimes(1)
  })

  it('a lost answer is asked again at the interval, unless the caller stops there', async () => {
    const t = setup({ ask: vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('done') })
    await t.poll.poll()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.ask).toHaveBeenCalledTimes(2)
    expect(t.decide).toHaveBeenCalledWith('done')

    const onLost = vi.fn(() => 'stop' as const)
    // With `onLost` answering "stop", the default retry is skipped and 10 seconds bring no second
    // ask.
    const s = setup({ ask: () => Promise.reject(new Error('offline')), onLost })
    await s.poll.poll()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.ask).toHaveBeenCalledTimes(1)
    expect(onLost).toHaveBeenCalledTimes(1)
  })

  it('schedules nothing while the page is not the one shown', async () => {
    const t = setup({ ask: async () => 'more', isCurrent: () => false })
    await t.poll.poll()
    expect(t.poll.pending()).toBe(false)
  })
})
