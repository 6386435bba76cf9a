// Work that may arrive many times a frame, done once a frame (or once a beat
// of a few milliseconds): what is queued runs in order at the next frame, or
// at once when the owner flushes it (so that what must come after it, the end
// of a stream, still finds it done).
import { requestFrame } from './measure'

export type FrameScheduler = (fn: () => void) => () => void

/**
 * A scheduler that runs its work `ms` after it is asked for, in a task of its
 * own. Unlike a frame, asking for it makes the page draw nothing: a page draws
 * only if the work changed what it shows.
 */
export function beatScheduler(ms: number): FrameScheduler {
  return (fn) => {
    const id = setTimeout(fn, ms)
    return () => clearTimeout(id)
  }
}

export function createFrameQueue(frame: FrameScheduler = requestFrame) {
  let queued: Array<() => void> = []
  let cancel: (() => void) | null = null
  /** Counts the drops: a step that drops the queue stops the flush it runs in. */
  let generation = 0

  function flush(): void {
    cancel?.()
    cancel = null
    const steps = queued
    queued = []
    const gen = generation
    for (const step of steps) {
      if (gen !== generation) return
      step()
    }
  }

  return {
    /** Runs `step` at the next frame, after the steps queued before it. */
    push(step: () => void): void {
      queued.push(step)
      cancel ??= frame(flush)
    },
    /** Runs what is queued now. */
    flush,
    /** Forgets what is queued: none of it runs. */
    drop(): void {
      generation += 1
      cancel?.()
      cancel = null
      queued = []
    },
    get size(): number {
      return queued.length
    },
  }
}

export type FrameQueue = ReturnType<typeof createFrameQueue>
