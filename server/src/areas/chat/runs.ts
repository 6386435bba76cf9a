// The answers in flight, by request id, and what the stop request does with
// each: end a running stream, remember a stop that overtook its stream, and
// accept a late stop of the asker's own stream that has already ended.

const KEEP_MS = 30_000
const MAX_EARLY_STOPS = 10_000

export type StopOutcome = 'stopped' | 'early' | 'ended' | 'refused'

export function answerRuns(now: () => number = Date.now) {
  const running = new Map<string, { userId: number; stop: () => void }>()
  // A stop may overtake its stream's request: it is kept a while and ends that stream at once.
  const stopFirst = new Map<string, { userId: number; at: number }>()
  const finished = new Map<string, { userId: number; at: number }>()

  const sweep = setInterval(() => {
    const limit = now() - KEEP_MS
    for (const [k, v] of stopFirst) if (v.at < limit) stopFirst.delete(k)
    for (const [k, v] of finished) if (v.at < limit) finished.delete(k)
  }, KEEP_MS)
  sweep.unref()

  return {
    has: (requestId: string) => running.has(requestId),
    start(requestId: string, userId: number, stop: () => void): void {
      running.set(requestId, { userId, stop })
    },
    finish(requestId: string, userId: number): void {
      running.delete(requestId)
      finished.set(requestId, { userId, at: now() })
    },
    /** True (and forgotten) when a stop of this user came before the stream. */
    stoppedEarly(requestId: string, userId: number): boolean {
      const early = stopFirst.get(requestId)
      if (!early || early.userId !== userId) return false
      stopFirst.delete(requestId)
      return true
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
      if (stopFirst.size < MAX_EARLY_STOPS) stopFirst.set(requestId, { userId, at: now() })
      return 'early'
    },
    close(): void {
      clearInterval(sweep)
      for (const r of [...running.values()]) r.stop()
      running.clear()
    },
  }
}
