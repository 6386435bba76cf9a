// The answers in flight, by request id, and what the stop request does with
// each: end a running stream, remember a stop that overtook its stream, and
// accept a late stop of the asker's own stream that has already ended.

const KEEP_MS = 30_000
/** Stops kept per account before their stream came; the oldest give way. */
export const MAX_EARLY_STOPS = 20

export type StopOutcome = 'stopped' | 'early' | 'ended' | 'refused'

export function answerRuns(now: () => number = Date.now) {
  const running = new Map<string, { userId: number; sessionKey: string; stop: () => void }>()
  // A stop may overtake its stream's request: it is kept a while, per account, and ends that stream at once.
  const stopFirst = new Map<number, Map<string, number>>()
  const finished = new Map<string, { userId: number; at: number }>()

  const sweep = setInterval(() => {
    const limit = now() - KEEP_MS
    for (const [userId, stops] of stopFirst) {
      for (const [k, at] of stops) if (at < limit) stops.delete(k)
      if (!stops.size) stopFirst.delete(userId)
    }
    for (const [k, v] of finished) if (v.at < limit) finished.delete(k)
  }, KEEP_MS)
  sweep.unref()

  return {
    has: (requestId: string) => running.has(requestId),
    start(requestId: string, userId: number, sessionKey: string, stop: () => void): void {
      running.set(requestId, { userId, sessionKey, stop })
    },
    /** Ends the account's answers: those of one session, or all (`sessionKey` null). */
    stopAllOf(userId: number, sessionKey: string | null): void {
      for (const r of [...running.values()]) if (r.userId === userId && (sessionKey === null || r.sessionKey === sessionKey)) r.stop()
      stopFirst.delete(userId)
    },
    finish(requestId: string, userId: number): void {
      running.delete(requestId)
      finished.set(requestId, { userId, at: now() })
    },
    /** True (and forgotten) when a stop of this user came before the stream. */
    stoppedEarly(requestId: string, userId: number): boolean {
      return stopFirst.get(userId)?.delete(requestId) ?? false
    },
    stop(requestId: string, userId: number): StopOutcome {
      const run = running.get(requestId)
      if (run) {
        if (run.userId !== userId) return 'refused'
        run.stop()
        return 'stopped'
      }
      const done = finished.get(requestId)
      // A second tap reaching the server after the stream ended: the answer did stop.
      if (done) return done.userId === userId ? 'ended' : 'refused'
      let stops = stopFirst.get(userId)
      if (!stops) stopFirst.set(userId, (stops = new Map()))
      stops.delete(requestId)
      stops.set(requestId, now())
      if (stops.size > MAX_EARLY_STOPS) stops.delete(stops.keys().next().value!)
      return 'early'
    },
    close(): void {
      clearInterval(sweep)
      for (const r of [...running.values()]) r.stop()
      running.clear()
    },
  }
}
