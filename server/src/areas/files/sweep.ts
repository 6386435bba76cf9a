// Clean-up of stored files no record refers to, of signatures that expired
// unused, and of expired sessions.
import type { ServerContext } from '../../context.js'
import { sweepExpiredSessions } from '../../plugins/session.js'
import { filesRepository } from './store.js'

/** What a sweep works on: the records and the stored bytes. */
export type Sweepable = Pick<ServerContext, 'records' | 'bytes'>

const FIRST_SWEEP_MS = 60_000
const SWEEP_EVERY_MS = 60 * 60_000
/** A stored file younger than this may still be on its way into a record. */
const SWEEP_GRACE_MS = 60 * 60_000

/**
 * Removes stored files that no record refers to any more (their account was
 * deleted, or their upload was refused or never registered) and signatures
 * that expired unused; sessions past their expiry go too.
 */
export async function sweepFiles({ records, bytes }: Sweepable, now = Date.now()): Promise<number> {
  const q = filesRepository(records)
  await q.dropExpiredObjects(now - SWEEP_GRACE_MS)
  await sweepExpiredSessions(records, now)
  // A file registered after this read is younger than the grace, and kept.
  const used = await q.storedNames()
  let removed = 0
  for await (const o of bytes.list()) {
    if (used.has(o.name) || now - o.modifiedMs < SWEEP_GRACE_MS) continue
    try {
      await bytes.remove(o.name)
      removed++
    } catch {
      /* gone meanwhile, or tried again at the next sweep */
    }
  }
  return removed
}

/** Sweeps now and then (the first a little after the start, so that it does not hold it up); answers the stop. */
export function sweepEvery(s: Sweepable, onError: (e: unknown) => void): () => void {
  let running = false
  const sweep = () => {
    if (running) return
    running = true
    sweepFiles(s)
      .catch(onError)
      .finally(() => (running = false))
  }
  const first = setTimeout(sweep, FIRST_SWEEP_MS)
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS)
  first.unref()
  sweeper.unref()
  return () => {
    clearTimeout(first)
    clearInterval(sweeper)
  }
}
