// The job store on PostgreSQL, for several server instances on one database.
// The same rows and rules as the SQLite store: a claim takes the lease of the
// next due step with `FOR UPDATE SKIP LOCKED`, so instances claiming at once
// each get a different step and never wait on one another; a step whose
// instance died is due again when its lease runs out. A step ends in one
// transaction with what it writes on the records, checked against its lease.
import { CompiledQuery, sql } from 'kysely'
import { inTransaction, runPgMigrations, type PgPool, type PgQueryable } from '../plugins/pg.js'
import { dialectOf, inRecordsTx, pgRecords, type Records, type RecordsTx } from '../plugins/records.js'
import { jobOf, type Job, type JobRow, type JobStore, type JobWrite, type NewJob } from './store.js'

const MIGRATIONS = [
  {
    id: 'jobs-001',
    up: `
      CREATE TABLE jobs (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        kind TEXT NOT NULL,
        engine TEXT NOT NULL,
        job_key TEXT NOT NULL,
        record TEXT NOT NULL,
        payload TEXT NOT NULL DEFAULT '{}',
        progress TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        run_at BIGINT NOT NULL,
        lease_owner TEXT,
        lease_until BIGINT,
        result TEXT,
        error TEXT NOT NULL DEFAULT '',
        updated_at BIGINT NOT NULL
      );
      CREATE UNIQUE INDEX jobs_live_key ON jobs (job_key) WHERE state IN ('waiting', 'running');
      CREATE INDEX jobs_due ON jobs (engine, state, run_at);
      CREATE INDEX jobs_record ON jobs (record, state);
      CREATE INDEX jobs_owner ON jobs (lease_owner) WHERE state = 'running';
    `,
  },
]

const LIVE = `state IN ('waiting', 'running')`
const DUE = `((state = 'waiting' AND run_at <= $2) OR (state = 'running' AND lease_until <= $2))`

async function insert(on: PgQueryable, job: NewJob, now: number, onConflict = ''): Promise<Job | undefined> {
  const r = await on.query<JobRow>(
    `INSERT INTO jobs (kind, engine, job_key, record, payload, state, run_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, 'waiting', $6, $7) ${onConflict} RETURNING *`,
    [job.kind, job.engine, job.key, job.record, JSON.stringify(job.payload ?? {}), job.runAt, now],
  )
  return jobOf(r.rows[0])
}

/** A transaction of the records as a place for the store's own numbered-parameter queries. */
function onTx(tx: RecordsTx): PgQueryable {
  return {
    async query(text: string, values: unknown[] = []) {
      const r = await tx.executeQuery(CompiledQuery.raw(text, values))
      return { rows: r.rows, rowCount: Number(r.numAffectedRows ?? r.rows.length) } as never
    },
  }
}

async function live(on: PgQueryable, key: string): Promise<Job | undefined> {
  return jobOf((await on.query<JobRow>(`SELECT * FROM jobs WHERE job_key = $1 AND ${LIVE}`, [key])).rows[0])
}

/** Locks the step's row while it is still the owner's; false when it is not (cancelled, or taken over). */
async function hold(tx: RecordsTx, id: number, owner: string): Promise<boolean> {
  const r = await sql`SELECT 1 FROM jobs WHERE id = ${id} AND state = 'running' AND lease_owner = ${owner} FOR UPDATE`.execute(tx)
  return r.rows.length === 1
}

/**
 * The job table on the pool's database, made on first use. `records`: the
 * records on the same database, where a step's write goes, in the transaction
 * of the step's end.
 */
export async function pgJobStore(pool: PgPool, records: Records = pgRecords(pool)): Promise<JobStore> {
  if (dialectOf(records) !== 'postgres') throw new Error('the jobs on PostgreSQL write their steps\' results to records on the same database')
  await runPgMigrations(pool, MIGRATIONS)

  /** Ends a held step with its write, in one transaction; false (nothing written) when the lease is gone. */
  function ending<T>(id: number, owner: string, write: JobWrite | undefined, end: (on: PgQueryable, result: unknown) => Promise<void>, ok: (result: unknown) => T, refused: T): Promise<T> {
    return inRecordsTx(records, async (tx) => {
      if (!(await hold(tx, id, owner))) return refused
      const result = await write?.({ records: tx })
      await end(onTx(tx), result)
      return ok(result)
    })
  }

  return {
    async add(job, now) {
      // A live job of the key (here or on another instance) wins; a race is settled by the unique index.
      for (let tries = 0; tries < 3; tries++) {
        const added = await insert(pool, job, now, `ON CONFLICT (job_key) WHERE ${LIVE} DO NOTHING`)
        if (added) return { job: added, added: true }
        const existing = await live(pool, job.key)
        if (existing) return { job: existing, added: false }
      }
      throw new Error(`the job of key ${job.key} kept changing while it was added`)
    },
    replace: (job, now) =>
      inTransaction(pool, async (client) => {
        // One replace of a key at a time across instances, or two would both insert.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [job.key])
        await client.query(`UPDATE jobs SET state = 'cancelled', lease_owner = NULL, lease_until = NULL, updated_at = $1 WHERE job_key = $2 AND ${LIVE}`, [now, job.key])
        return (await insert(client, job, now))!
      }),
    async claim(engine, owner, now, leaseMs) {
      const r = await pool.query<JobRow>(
        `UPDATE jobs SET state = 'running', lease_owner = $3, lease_until = $4, attempts = attempts + 1, updated_at = $2
         WHERE id = (
           SELECT id FROM jobs WHERE engine = $1 AND ${DUE}
           ORDER BY run_at, id LIMIT 1 FOR UPDATE SKIP LOCKED
         ) RETURNING *`,
        [engine, now, owner, now + leaseMs],
      )
      return jobOf(r.rows[0])
    },
    async renew(owner, ids, until) {
      if (!ids.length) return
      await pool.query(`UPDATE jobs SET lease_until = $1 WHERE lease_owner = $2 AND state = 'running' AND id = ANY($3)`, [until, owner, ids])
    },
    finish: (id, owner, end, now, write) =>
      ending<{ ok: boolean; result?: unknown }>(
        id,
        owner,
        write,
        async (on, result) =>
          void (await on.query(
            `UPDATE jobs SET state = $3, error = $4, result = $5, lease_owner = NULL, lease_until = NULL, updated_at = $6 WHERE id = $1 AND lease_owner = $2`,
            [id, owner, end.state, end.error ?? '', result === undefined ? null : JSON.stringify(result), now],
          )),
        (result) => ({ ok: true, result }),
        { ok: false },
      ),
    again: (id, owner, next, now, write) =>
      ending<boolean>(
        id,
        owner,
        write,
        async (on) =>
          void (await on.query(
            `UPDATE jobs SET state = 'waiting', run_at = $3, progress = COALESCE($4, progress), error = COALESCE($5, error),
               attempts = CASE WHEN $6 THEN 0 ELSE attempts END, lease_owner = NULL, lease_until = NULL, updated_at = $7
             WHERE id = $1 AND lease_owner = $2`,
            [id, owner, next.runAt, next.progress ?? null, next.error ?? null, !!next.resetAttempts, now],
          )),
        () => true,
        false,
      ),
    async release(owner, now) {
      const r = await pool.query(
        `UPDATE jobs SET state = 'waiting', attempts = GREATEST(0, attempts - 1), lease_owner = NULL, lease_until = NULL, updated_at = $1
         WHERE lease_owner = $2 AND state = 'running'`,
        [now, owner],
      )
      return r.rowCount ?? 0
    },
    async cancelRecord(record, now) {
      const r = await pool.query<{ id: number }>(
        `UPDATE jobs SET state = 'cancelled', lease_owner = NULL, lease_until = NULL, updated_at = $1 WHERE record = $2 AND ${LIVE} RETURNING id`,
        [now, record],
      )
      return r.rows.map((x) => x.id)
    },
    async cancelKey(key, now) {
      const r = await pool.query<{ id: number }>(
        `UPDATE jobs SET state = 'cancelled', lease_owner = NULL, lease_until = NULL, updated_at = $1 WHERE job_key = $2 AND ${LIVE} RETURNING id`,
        [now, key],
      )
      return r.rows[0]?.id
    },
    async get(id) {
      return jobOf((await pool.query<JobRow>('SELECT * FROM jobs WHERE id = $1', [id])).rows[0])
    },
    live: (key) => live(pool, key),
    async nextDue(engines) {
      const r = await pool.query<{ at: number | null }>(
        `SELECT MIN(CASE WHEN state = 'waiting' THEN run_at ELSE lease_until END) AS at FROM jobs WHERE engine = ANY($1) AND ${LIVE}`,
        [engines],
      )
      return r.rows[0]?.at ?? undefined
    },
    async prune(before) {
      await pool.query(`DELETE FROM jobs WHERE state IN ('done', 'failed', 'cancelled') AND updated_at < $1`, [before])
    },
  }
}
