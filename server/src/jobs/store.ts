// The job store: one row per step of background work (a record's processing,
// an answer, a report's next pieces), with its state, attempts, next-run time
// and lease. A worker claims a due step by taking its lease (owner and
// expiry); a step whose lease ran out (its worker crashed or hung) is due
// again, so work left behind is taken up by whoever looks next.
//
// The interface is small and async so that another database can stand behind
// it: this one is SQLite (every claim is one UPDATE … RETURNING, atomic across
// the processes that share the file); `pgStore.ts` is PostgreSQL.
import { preparedFor, registerMigrations, type Db } from '../plugins/db.js'
import type { PgClient } from '../plugins/pg.js'

registerMigrations([
  {
    id: 'jobs-001',
    up: `
      CREATE TABLE jobs (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        engine TEXT NOT NULL,
        job_key TEXT NOT NULL,
        record TEXT NOT NULL,
        payload TEXT NOT NULL DEFAULT '{}',
        progress TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        run_at INTEGER NOT NULL,
        lease_owner TEXT,
        lease_until INTEGER,
        result TEXT,
        error TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX jobs_live_key ON jobs (job_key) WHERE state IN ('waiting', 'running');
      CREATE INDEX jobs_due ON jobs (engine, state, run_at);
      CREATE INDEX jobs_record ON jobs (record, state);
    `,
    // On PostgreSQL the jobs have a store of their own (pgStore.ts).
    pg: null,
  },
])

export type JobState = 'waiting' | 'running' | 'done' | 'failed' | 'cancelled'
export const LIVE_STATES: readonly JobState[] = ['waiting', 'running']

export interface Job {
  id: number
  kind: string
  /** The engine the step works on; concurrency is bounded per engine. */
  engine: string
  /** At most one waiting or running job per key (a record's processing, a report of a template). */
  key: string
  /** The record the job works for ("meeting:12"): deleting it cancels its jobs. */
  record: string
  payload: unknown
  /** What the steps done so far left for the next one (a report's pieces written). */
  progress: string
  state: JobState
  /** Claims so far. */
  attempts: number
  runAt: number
  leaseOwner: string | null
  leaseUntil: number | null
  result: unknown
  error: string
}

export interface NewJob {
  kind: string
  engine: string
  key: string
  record: string
  payload?: unknown
  runAt: number
}

/** What a write that goes with a step's end is handed. */
export interface JobTx {
  /**
   * On PostgreSQL: the connection of the transaction that ends the step; what
   * the write queries on it commits with the end, or not at all. Absent on
   * SQLite, where the write's own (synchronous) statements run inside the
   * store's transaction.
   */
  pg?: PgClient
}

/**
 * A write that goes with a step's end, in the same transaction: it happens only
 * while the step still holds its lease. On SQLite it is synchronous; on
 * PostgreSQL it may answer a promise (its queries on `tx.pg`).
 */
export type JobWrite = (tx: JobTx) => unknown

export interface JobStore {
  /** Adds a job, or answers the live job of its key unchanged (`added` false). */
  add(job: NewJob, now: number): Promise<{ job: Job; added: boolean }>
  /** Cancels the live job of the key (if any) and adds this one in its place. */
  replace(job: NewJob, now: number): Promise<Job>
  /** Takes the lease of the next due step of an engine: waiting and due, or running with its lease run out. */
  claim(engine: string, owner: string, now: number, leaseMs: number): Promise<Job | undefined>
  /** Moves the expiry of every lease the owner holds. */
  renew(owner: string, until: number, now: number): Promise<void>
  /**
   * Ends a claimed step, running `write` in the same transaction; answers false
   * (and writes nothing) when the lease is no longer the owner's: cancelled, or
   * taken over after it ran out.
   */
  finish(id: number, owner: string, end: { state: 'done' | 'failed'; error?: string }, now: number, write?: JobWrite): Promise<{ ok: boolean; result?: unknown }>
  /** Hands a claimed step back to run again at `runAt` (a retry, or the next step of the same job). */
  again(
    id: number,
    owner: string,
    next: { runAt: number; progress?: string; error?: string; resetAttempts?: boolean },
    now: number,
    write?: JobWrite,
  ): Promise<boolean>
  /** Hands back every lease of the owner (a stop): the steps run again, the attempt not counted. */
  release(owner: string, now: number): Promise<number>
  /** Cancels the live jobs of a record; answers their ids. */
  cancelRecord(record: string, now: number): Promise<number[]>
  /** Cancels the live job of a key; answers its id. */
  cancelKey(key: string, now: number): Promise<number | undefined>
  get(id: number): Promise<Job | undefined>
  live(key: string): Promise<Job | undefined>
  /** The earliest time a step of these engines may become due (a run-at, or a lease running out). */
  nextDue(engines: readonly string[]): Promise<number | undefined>
  /** Forgets ended jobs last changed before `before`. */
  prune(before: number): Promise<void>
}

/** A job as the database holds it, in either store. */
export interface JobRow {
  id: number
  kind: string
  engine: string
  job_key: string
  record: string
  payload: string
  progress: string
  state: JobState
  attempts: number
  run_at: number
  lease_owner: string | null
  lease_until: number | null
  result: string | null
  error: string
}

function parse(text: string | null): unknown {
  if (text === null || text === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

export function jobOf(r: JobRow | undefined): Job | undefined {
  if (!r) return undefined
  return {
    id: r.id,
    kind: r.kind,
    engine: r.engine,
    key: r.job_key,
    record: r.record,
    payload: parse(r.payload),
    progress: r.progress,
    state: r.state,
    attempts: r.attempts,
    runAt: r.run_at,
    leaseOwner: r.lease_owner,
    leaseUntil: r.lease_until,
    result: parse(r.result),
    error: r.error,
  }
}

const statements = preparedFor((db) => ({
  insert: db.prepare(
    `INSERT INTO jobs (kind, engine, job_key, record, payload, state, run_at, updated_at)
     VALUES (@kind, @engine, @key, @record, @payload, 'waiting', @runAt, @now) RETURNING *`,
  ),
  live: db.prepare(`SELECT * FROM jobs WHERE job_key = ? AND state IN ('waiting', 'running')`),
  get: db.prepare('SELECT * FROM jobs WHERE id = ?'),
  claim: db.prepare(
    `UPDATE jobs SET state = 'running', lease_owner = @owner, lease_until = @until, attempts = attempts + 1, updated_at = @now
     WHERE id = (
       SELECT id FROM jobs
       WHERE engine = @engine AND ((state = 'waiting' AND run_at <= @now) OR (state = 'running' AND lease_until <= @now))
       ORDER BY run_at, id LIMIT 1
     ) RETURNING *`,
  ),
  anyDue: db.prepare(
    `SELECT 1 FROM jobs WHERE engine = @engine AND ((state = 'waiting' AND run_at <= @now) OR (state = 'running' AND lease_until <= @now)) LIMIT 1`,
  ),
  renew: db.prepare(`UPDATE jobs SET lease_until = ? WHERE lease_owner = ? AND state = 'running'`),
  finish: db.prepare(
    `UPDATE jobs SET state = @state, error = @error, result = @result, lease_owner = NULL, lease_until = NULL, updated_at = @now
     WHERE id = @id AND state = 'running' AND lease_owner = @owner`,
  ),
  held: db.prepare(`SELECT 1 FROM jobs WHERE id = ? AND state = 'running' AND lease_owner = ?`),
  again: db.prepare(
    `UPDATE jobs SET state = 'waiting', run_at = @runAt, progress = COALESCE(@progress, progress), error = COALESCE(@error, error),
       attempts = CASE WHEN @reset THEN 0 ELSE attempts END, lease_owner = NULL, lease_until = NULL, updated_at = @now
     WHERE id = @id AND state = 'running' AND lease_owner = @owner`,
  ),
  release: db.prepare(
    `UPDATE jobs SET state = 'waiting', attempts = MAX(0, attempts - 1), lease_owner = NULL, lease_until = NULL, updated_at = ?
     WHERE lease_owner = ? AND state = 'running'`,
  ),
  cancelRecord: db.prepare(
    `UPDATE jobs SET state = 'cancelled', lease_owner = NULL, lease_until = NULL, updated_at = ?
     WHERE record = ? AND state IN ('waiting', 'running') RETURNING id`,
  ),
  cancelKey: db.prepare(
    `UPDATE jobs SET state = 'cancelled', lease_owner = NULL, lease_until = NULL, updated_at = ?
     WHERE job_key = ? AND state IN ('waiting', 'running') RETURNING id`,
  ),
  nextDue: db.prepare(
    `SELECT MIN(CASE WHEN state = 'waiting' THEN run_at ELSE lease_until END) AS at FROM jobs
     WHERE engine IN (SELECT value FROM json_each(?)) AND state IN ('waiting', 'running')`,
  ),
  prune: db.prepare(`DELETE FROM jobs WHERE state IN ('done', 'failed', 'cancelled') AND updated_at < ?`),
}))

/** A SQLite transaction cannot wait: a write that answers a promise is refused (and the transaction rolled back). */
function syncWrite(write: JobWrite | undefined): unknown {
  const out = write?.({})
  if (out instanceof Promise) {
    out.catch(() => {})
    throw new Error('a write with a step\'s end on SQLite must be synchronous')
  }
  return out
}

export function sqliteJobStore(db: Db): JobStore {
  const q = statements(db)
  const insert = (job: NewJob, now: number) =>
    jobOf(q.insert.get({ kind: job.kind, engine: job.engine, key: job.key, record: job.record, payload: JSON.stringify(job.payload ?? {}), runAt: job.runAt, now }) as JobRow)!
  const add = db.transaction((job: NewJob, now: number) => {
    const live = jobOf(q.live.get(job.key) as JobRow | undefined)
    return live ? { job: live, added: false } : { job: insert(job, now), added: true }
  })
  const replace = db.transaction((job: NewJob, now: number) => {
    q.cancelKey.all(now, job.key)
    return insert(job, now)
  })
  const finish = db.transaction((id: number, owner: string, end: { state: 'done' | 'failed'; error?: string }, now: number, write?: JobWrite) => {
    if (!q.held.get(id, owner)) return { ok: false }
    const result = syncWrite(write)
    q.finish.run({ id, owner, state: end.state, error: end.error ?? '', result: result === undefined ? null : JSON.stringify(result), now })
    return { ok: true, result }
  })
  const again = db.transaction(
    (id: number, owner: string, next: { runAt: number; progress?: string; error?: string; resetAttempts?: boolean }, now: number, write?: JobWrite) => {
      if (!q.held.get(id, owner)) return false
      syncWrite(write)
      q.again.run({ id, owner, runAt: next.runAt, progress: next.progress ?? null, error: next.error ?? null, reset: next.resetAttempts ? 1 : 0, now })
      return true
    },
  )

  return {
    add: async (job, now) => add(job, now),
    replace: async (job, now) => replace(job, now),
    // A look first, so that finding nothing due (most reads settle nothing) takes no write lock.
    claim: async (engine, owner, now, leaseMs) =>
      q.anyDue.get({ engine, now }) ? jobOf(q.claim.get({ engine, owner, until: now + leaseMs, now }) as JobRow | undefined) : undefined,
    renew: async (owner, until) => void q.renew.run(until, owner),
    finish: async (id, owner, end, now, write) => finish(id, owner, end, now, write),
    again: async (id, owner, next, now, write) => again(id, owner, next, now, write),
    release: async (owner, now) => q.release.run(now, owner).changes,
    cancelRecord: async (record, now) => (q.cancelRecord.all(now, record) as { id: number }[]).map((r) => r.id),
    cancelKey: async (key, now) => (q.cancelKey.all(now, key) as { id: number }[])[0]?.id,
    get: async (id) => jobOf(q.get.get(id) as JobRow | undefined),
    live: async (key) => jobOf(q.live.get(key) as JobRow | undefined),
    nextDue: async (engines) => (q.nextDue.get(JSON.stringify(engines)) as { at: number | null }).at ?? undefined,
    prune: async (before) => void q.prune.run(before),
  }
}
