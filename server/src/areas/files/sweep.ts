// Clean-up of stored files no record refers to, of signatures that expired
// unused, and of expired sessions.
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../../plugins/db.js'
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
export function sweepFiles(db: Db, dataDir: string, now = Date.now()): number {
  const q = filesStore(db)
  q.dropExpired.run(now - SWEEP_GRACE_MS)
  sweepExpiredSessions(db, now)
  const dir = path.join(dataDir, 'files')
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return 0
  }
  const used = new Set<string>()
  for (const r of q.storedPaths.all() as { p: string }[]) used.add(r.p)
  let removed = 0
  for (const name of names) {
    if (used.has(name)) continue
    const full = path.join(dir, name)
    try {
      if (now - fs.statSync(full).mtimeMs < SWEEP_GRACE_MS) continue
      fs.rmSync(full, { force: true })
      removed++
    } catch {
      /* gone meanwhile */
    }
  }
  return removed
}

/** Sweeps now and then (the first a little after the start, so that it does not hold it up); answers the stop. */
export function sweepEvery(db: Db, dataDir: string, onError: (e: unknown) => void): () => void {
  const sweep = () => {
    try {
      sweepFiles(db, dataDir)
    } catch (e) {
      onError(e)
    }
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
