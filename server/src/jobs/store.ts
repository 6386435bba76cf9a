// The job store: one row per step of background work (a record's processing,
// an answer, a report's next pieces), with its state, attempts, next-run time
// and lease. A worker claims a due step by taking its lease (owner and
// expiry); a step whose lease ran out (its worker crashed or hung) is due
// again, so work left behind is taken up by whoever looks next.
//
// The interface is small and async so that another database can stand behind
// it: this one is SQLite (every claim is one UPDATE … RETURNING, atomic across
// the processes that share the file); `pgStore.ts` is PostgreSQL.
import { sql, type RawBuilder } from 'kysely'
import { registerMigrations } from '../plugins/db.js'
import { inRecordsTx, type Records, type RecordsTx } from '../plugins/records.js'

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
   * The records, in the transaction that ends the step: what the write does on
   * them commits with the end, or not at all.
   */
  records: RecordsTx
}

/**
 * A write that goes with a step's end, in the same transaction: it happens only
 * while the step still holds its lease. It may answer a promise.
 */
export type JobWrite = (tx: JobTx) => unknown

export interface JobStore {
  /** Adds a job, or answers the live job of its key unchanged (`added` false). */
  add(job: NewJob, now: number): Promise<{ job: Job; added: boolean }>
  /** Cancels the live job of the key (if any) and adds this one in its place. */
  replace(job: NewJob, now: number): Promise<Job>
  /** Takes the lease of the next due step of an engine: waiting and due, or running with its lease run out. */
  claim(engine: string, owner: string, now: number, leaseMs: number): Promise<Job | undefined>
  /**
   * Moves the expiry of the owner's leases of these steps (those it is running):
   * a lease it still holds of a step it no longer runs (its end could not be
   * stored) runs out, and the step is taken up again.
   */
  renew(owner: string, ids: readonly number[], until: number, now: number): Promise<void>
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

/**
 * The job store in the records' SQLite file. Every statement goes through the
 * records' one connection, so a step's end and its write (a transaction that
 * may wait on the write) never interleave with another statement.
 */
export function sqliteJobStore(records: Records): JobStore {
  type Q = Records
  const rows = async (on: Q, q: RawBuilder<JobRow>) => (await q.execute(on)).rows
  const insert = async (on: Q, job: NewJob, now: number) =>
    jobOf(
      (
        await rows(
          on,
          sql<JobRow>`INSERT INTO jobs (kind, engine, job_key, record, payload, state, run_at, updated_at)
            VALUES (${job.kind}, ${job.engine}, ${job.key}, ${job.record}, ${JSON.stringify(job.payload ?? {})}, 'waiting', ${job.runAt}, ${now}) RETURNING *`,
        )
      )[0],
    )!
  const live = async (on: Q, key: string) => jobOf((await rows(on, sql<JobRow>`SELECT * FROM jobs WHERE job_key = ${key} AND state IN ('waiting', 'running')`))[0])
  const held = async (on: Q, id: number, owner: string) =>
    (await sql`SELECT 1 FROM jobs WHERE id = ${id} AND state = 'running' AND lease_owner = ${owner}`.execute(on)).rows.length === 1
  const cancel = async (on: Q, where: RawBuilder<unknown>, now: number) =>
    (
      await sql<{ id: number }>`UPDATE jobs SET state = 'cancelled', lease_owner = NULL, lease_until = NULL, updated_at = ${now}
        WHERE ${where} AND state IN ('waiting', 'running') RETURNING id`.execute(on)
    ).rows.map((r) => r.id)

  return {
    add: (job, now) =>
      inRecordsTx(records, async (tx) => {
        const found = await live(tx, job.key)
        return found ? { job: found, added: false } : { job: await insert(tx, job, now), added: true }
      }),
    replace: (job, now) =>
      inRecordsTx(records, async (tx) => {
        await cancel(tx, sql`job_key = ${job.key}`, now)
        return insert(tx, job, now)
      }),
    async claim(engine, owner, now, leaseMs) {
      // A look first, so that finding nothing due (most reads settle nothing) takes no write lock.
      const due = sql`((state = 'waiting' AND run_at <= ${now}) OR (state = 'running' AND lease_until <= ${now}))`
      if (!(await sql`SELECT 1 FROM jobs WHERE engine = ${engine} AND ${due} LIMIT 1`.execute(records)).rows.length) return undefined
      const claimed = await rows(
        records,
        sql<JobRow>`UPDATE jobs SET state = 'running', lease_owner = ${owner}, lease_until = ${now + leaseMs}, attempts = attempts + 1, updated_at = ${now}
          WHERE id = (SELECT id FROM jobs WHERE engine = ${engine} AND ${due} ORDER BY run_at, id LIMIT 1) RETURNING *`,
      )
      return jobOf(claimed[0])
    },
    async renew(owner, ids, until) {
      if (!ids.length) return
      await sql`UPDATE jobs SET lease_until = ${until}
        WHERE lease_owner = ${owner} AND state = 'running' AND id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`.execute(records)
    },
    finish: (id, owner, end, now, write) =>
      inRecordsTx(records, async (tx) => {
        if (!(await held(tx, id, owner))) return { ok: false }
        const result = await write?.({ records: tx })
        await sql`UPDATE jobs SET state = ${end.state}, error = ${end.error ?? ''}, result = ${result === undefined ? null : JSON.stringify(result)},
            lease_owner = NULL, lease_until = NULL, updated_at = ${now}
          WHERE id = ${id} AND state = 'running' AND lease_owner = ${owner}`.execute(tx)
        return { ok: true, result }
      }),
    again: (id, owner, next, now, write) =>
      inRecordsTx(records, async (tx) => {
        if (!(await held(tx, id, owner))) return false
        await write?.({ records: tx })
        await sql`UPDATE jobs SET state = 'waiting', run_at = ${next.runAt}, progress = COALESCE(${next.progress ?? null}, progress),
            error = COALESCE(${next.error ?? null}, error), attempts = CASE WHEN ${next.resetAttempts ? 1 : 0} THEN 0 ELSE attempts END,
            lease_owner = NULL, lease_until = NULL, updated_at = ${now}
          WHERE id = ${id} AND state = 'running' AND lease_owner = ${owner}`.execute(tx)
        return true
      }),
    async release(owner, now) {
      const r = await sql`UPDATE jobs SET state = 'waiting', attempts = MAX(0, attempts - 1), lease_owner = NULL, lease_until = NULL, updated_at = ${now}
        WHERE lease_owner = ${owner} AND state = 'running'`.execute(records)
      return Number(r.numAffectedRows ?? 0n)
    },
    cancelRecord: (record, now) => cancel(records, sql`record = ${record}`, now),
    cancelKey: async (key, now) => (await cancel(records, sql`job_key = ${key}`, now))[0],
    get: async (id) => jobOf((await rows(records, sql<JobRow>`SELECT * FROM jobs WHERE id = ${id}`))[0]),
    live: (key) => live(records, key),
    async nextDue(engines) {
      const r = await sql<{ at: number | null }>`SELECT MIN(CASE WHEN state = 'waiting' THEN run_at ELSE lease_until END) AS at FROM jobs
        WHERE engine IN (SELECT value FROM json_each(${JSON.stringify(engines)})) AND state IN ('waiting', 'running')`.execute(records)
      return r.rows[0]?.at ?? undefined
    },
    async prune(before) {
      await sql`DELETE FROM jobs WHERE state IN ('done', 'failed', 'cancelled') AND updated_at < ${before}`.execute(records)
    },
  }
}
