// A timed poll tied to its page: one pending timer at a time, cancelled when the
// page closes; an answer that comes back after the page closed, after stop()
// or after a newer ask was sent is dropped. What an answer means (ask again or
// end) is the caller's; a lost answer (no network, time-out) is asked again at
// the poll's own interval unless the caller decides otherwise.
import { createLogger, onUnload } from '@/platform'
import { usePageTimers } from './usePageTimers'

const log = createLogger('composables/useTimedPoll')

/** "again": ask again after the interval; "stop": the poll ends here. */
export type PollDecision = 'again' | 'stop'

export interface TimedPollOptions<T> {
  intervalMs: number
  ask: () => Promise<T>
  /** What an answer means; nothing returned ends the poll. */
  decide: (answer: T) => PollDecision | void
  /** A lost answer; without it the poll asks again at its interval. */
  onLost?: (error: unknown) => PollDecision | void
  /** Whether the page is still the one shown; no new ask is scheduled when not. */
  isCurrent?: () => boolean
}

export interface TimedPoll {
  /** Asks now (cancelling a pending ask); resolves when the answer has been handled. */
  poll(): Promise<void>
  /** Ends the poll: the pending ask is cancelled and an answer on its way is dropped. */
  stop(): void
  /** Whether an ask is waiting for its timer. */
  pending(): boolean
}

export function useTimedPoll<T>(opts: TimedPollOptions<T>): TimedPoll {
  const timers = usePageTimers()
  let timer: number | undefined
  let closed = false
  // Every ask and every stop makes the answers of earlier asks stale.
  let generation = 0

  onUnload(() => {
    closed = true
    stop()
  })

  function cancel(): void {
    timers.clear(timer)
    timer = undefined
  }

  function stop(): void {
    generation += 1
    cancel()
  }

  function schedule(): void {
    cancel()
    if (closed || (opts.isCurrent && !opts.isCurrent())) return
    timer = timers.setTimeout(() => {
      timer = undefined
      void poll()
    }, opts.intervalMs)
  }

  async function poll(): Promise<void> {
    if (closed) return
    cancel()
    const mine = ++generation
    const stale = () => closed || mine !== generation
    let answer: T
    try {
      answer = await opts.ask()
    } catch (e) {
      if (stale()) return
      log.error('查询失败', e)
      const decision = opts.onLost ? opts.onLost(e) : 'again'
      if (!stale() && decision === 'again') schedule()
      return
    }
    if (stale()) return
    const decision = opts.decide(answer)
    // A decision may have stopped the poll (or asked anew) itself.
    if (!stale() && decision === 'again') schedule()
  }

  return { poll, stop, pending: () => timer !== undefined }
}
