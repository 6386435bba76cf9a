// Writes gathered behind the requests that bring them and committed together:
// a burst of requests pays for one commit instead of one each.
import type { ControlledTransaction } from 'kysely'
import type { Records, RecordsTx, Tables } from './records.js'

export interface WriteBehind {
  /**
   * Runs `write` in the next commit, then `done` with its result, or with the
   * error when it (or the commit) failed. `write` may run twice (see below):
   * it does nothing but its statements on `tx`.
   */
  add<T>(write: (tx: RecordsTx) => Promise<T>, done: (error: unknown, result?: T) => void): void
  /** Commits what waits now, and what the `done` callbacks add meanwhile; resolves once nothing waits. */
  flush(): Promise<void>
}

type Entry = {
  write: (tx: RecordsTx) => Promise<unknown>
  done: (error: unknown, result?: unknown) => void
  error?: unknown
  result?: unknown
}

/** Runs the writes one after the other; with `alone`, each in a savepoint of its own, so that one that fails is undone alone. */
async function writeAll(tx: ControlledTransaction<Tables>, list: Entry[], alone: boolean): Promise<boolean> {
  let failed = false
  for (const e of list) {
    e.error = e.result = undefined
    if (!alone) {
      try {
        e.result = await e.write(tx)
      } catch (error) {
        e.error = error ?? new Error('write failed')
        return false
      }
      continue
    }
    const inner = await tx.savepoint('write').execute()
    try {
      e.result = await e.write(inner)
      await inner.releaseSavepoint('write').execute()
    } catch (error) {
      failed = true
      e.error = error ?? new Error('write failed')
      await inner.rollbackToSavepoint('write').execute()
      await inner.releaseSavepoint('write').execute()
    }
  }
  return !failed
}

/** One commit of `list`; false when a write failed (and nothing was kept). */
async function commitTogether(records: Records, list: Entry[], alone: boolean): Promise<boolean> {
  const tx = await records.startTransaction().execute()
  try {
    const allWent = await writeAll(tx, list, alone)
    if (!allWent && !alone) {
      await tx.rollback().execute()
      return false
    }
    await tx.commit().execute()
    return true
  } catch (error) {
    await tx.rollback().execute().catch(() => {})
    throw error
  }
}

/**
 * Writes committed together once the requests that bring them pause: while new
 * writes keep coming in turn after turn of the event loop (a burst of requests
 * being accepted), the commit waits, up to `maxWaitMs` after the oldest write,
 * so the burst is answered first and pays for one commit. One commit runs at a
 * time; what comes meanwhile goes in the next, straight after it. The writes
 * run one after the other in the one transaction; when one of them fails, that
 * transaction is undone and they run again, each in a savepoint of its own, so
 * the one that fails is left out alone and the others are kept (a savepoint for
 * every write would cost two statements more each, for a failure that is rare).
 * The callbacks run once the commit is done, in the order the writes came.
 */
export function writeBehind(records: Records, maxWaitMs = 50): WriteBehind {
  let queue: Entry[] = []
  /** A look for a pause is scheduled, or commits are running. */
  let busy = false
  /** Commits running, until the queue is empty. */
  let running: Promise<void> | undefined
  /** Whether a write came since the last look, and when the oldest waiting one came. */
  let arrived = false
  let oldest = 0

  async function commitWaiting(): Promise<void> {
    const list = queue
    queue = []
    try {
      if (!(await commitTogether(records, list, false))) await commitTogether(records, list, true)
    } catch (error) {
      for (const e of list) {
        e.error ??= error ?? new Error('commit failed')
        e.result = undefined
      }
    }
    for (const e of list) e.done(e.error, e.error === undefined ? e.result : undefined)
  }

  function commitAll(): Promise<void> {
    arrived = false
    if (running) return running
    if (!queue.length) {
      // A look for a pause that a flush overtook: nothing waits.
      busy = false
      return Promise.resolve()
    }
    running = (async () => {
      try {
        while (queue.length) await commitWaiting()
      } finally {
        running = undefined
        busy = false
      }
    })()
    return running
  }

  function whenQuiet(): void {
    if (arrived && performance.now() - oldest < maxWaitMs) {
      arrived = false
      setImmediate(whenQuiet)
      return
    }
    void commitAll()
  }

  return {
    add(write, done) {
      queue.push({ write, done: done as Entry['done'] })
      arrived = true
      if (!busy) {
        busy = true
        oldest = performance.now()
        setImmediate(whenQuiet)
      }
    },
    async flush() {
      // Commits already running take what waits, and a look for a pause is overtaken.
      while (queue.length || running) await commitAll()
    },
  }
}
