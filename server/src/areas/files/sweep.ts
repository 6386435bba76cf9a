// Clean-up of stored files no record refers to, of signatures that expired
// unused, and of expired sessions.
import type { Db } from '../../plugins/db.js'
import type { Records } from '../../plugins/records.js'
import type { ByteStore } from './bytes.js'
import { sweepExpiredSessions } from '../../plugins/session.js'
import { filesStore } from './store.js'

const FIRST_SWEEP_MS = 60_000
const SWEEP_EVERY_MS = 60 * 60_000
/** A stored file younger than this may still be on its way into a record. */
const SWEEP_GRACE_MS = 60 * 60_000

/**
 * Removes stored files that no record refers to any more (their account was
 * deleted, or their upload was refused or never registered) and signatures
 * that expired unused; sessions past their expiry go too.
 */
export async function sweepFiles(on: { db: Db; records: Records }, bytes: ByteStore, now = Date.now()): Promise<number> {
  const q = filesStore(on.db)
  q.dropExpired.run(now - SWEEP_GRACE_MS)
  await sweepExpiredSessions(on.records, now)
  // A file registered after this read is younger than the grace, and kept.
  const used = new Set<string>()
  for (const r of q.storedPaths.all() as { p: string }[]) used.add(r.p)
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
export function sweepEvery(on: { db: Db; records: Records }, bytes: ByteStore, onError: (e: unknown) => void): () => void {
  let running = false
  const sweep = () => {
    if (running) return
    running = true
    sweepFiles(on, bytes)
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
