// PostgreSQL, when `TAVOLEN_DATABASE_URL` names one: a pool of connections
// for the stores that live there, its own migrations (taken in turn by the
// instances that start together), and the check a start makes before anything
// else is built.
import pg from 'pg'

export type PgPool = pg.Pool
export type PgClient = pg.PoolClient

/** A place that takes queries: the pool, or the connection of a transaction. */
export interface PgQueryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>
}

const INT8 = 20

/**
 * Numbers stored as BIGINT (times in ms, counts) come back as numbers: every
 * such value here stays far below 2^53. Set per pool, never on the shared
 * parsers of the library.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
}

export interface PgOptions {
  /** The wait for a connection, ms. */
  connectTimeoutMs?: number
  max?: number
  /** Told of an error on an idle connection (the server went away); the pool replaces it. */
  onError?: (e: Error) => void
}

/** The address with its password left out, for messages. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'the database address'
  }
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url.trim())
}

export function pgPool(url: string, o: PgOptions = {}): PgPool {
  const pool = new pg.Pool({
    connectionString: url,
    max: o.max ?? 10,
    connectionTimeoutMillis: o.connectTimeoutMs ?? 5000,
    idleTimeoutMillis: 30_000,
    types,
  })
  // Without a listener an idle connection's error would end the process.
  pool.on('error', (e) => o.onError?.(e))
  // The pool listens to its idle connections only: one lost while it is taken
  // (the database restarted between two statements of a transaction, the
  // records' or the jobs') would end the process too. Heard here, it fails
  // its next statement instead, and the pool drops it when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}))
  return pool
}

/** Opens a pool and asks the database once: an address that does not answer stops the start here, said plainly. */
export async function openPg(url: string, o: PgOptions = {}): Promise<PgPool> {
  const pool = pgPool(url, o)
  try {
    await pool.query('SELECT 1')
  } catch (e) {
    await pool.end().catch(() => {})
    throw new Error(`The database at ${safeUrl(url)} does not answer: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
  }
  return pool
}

export interface PgMigration {
  /** Unique and stable; never renamed once shipped. */
  id: string
  up: string
}

/** Runs what has not run yet, each once per database, one instance at a time (an advisory lock). */
export async function runPgMigrations(pool: PgPool, list: readonly PgMigration[]): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query(`SELECT pg_advisory_lock(hashtext('tavolen_migrations'))`)
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())')
      const done = new Set((await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id))
      for (const m of list) {
        if (done.has(m.id)) continue
        await client.query('BEGIN')
        try {
          await client.query(m.up)
          await client.query('INSERT INTO schema_migrations (id) VALUES ($1)', [m.id])
          await client.query('COMMIT')
        } catch (e) {
          await client.query('ROLLBACK').catch(() => {})
          throw e
        }
      }
    } finally {
      await client.query(`SELECT pg_advisory_unlock(hashtext('tavolen_migrations'))`).catch(() => {})
    }
  } finally {
    client.release()
  }
}

/** Runs `fn` in a transaction on a connection of its own; rolled back when it throws. */
export async function inTransaction<T>(pool: PgPool, fn: (client: PgClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  // A connection whose rollback failed is broken: it is dropped, not handed out again.
  let broken = false
  try {
    await client.query('BEGIN')
    try {
      const out = await fn(client)
      await client.query('COMMIT')
      return out
    } catch (e) {
      await client.query('ROLLBACK').catch(() => (broken = true))
      throw e
    }
  } finally {
    client.release(broken)
  }
}
