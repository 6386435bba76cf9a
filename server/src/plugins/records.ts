// The records: every area's rows, behind one query layer (Kysely) that speaks
// both of the databases the server runs on: SQLite in the data folder (the
// default, one machine) and PostgreSQL when `TAVOLEN_DATABASE_URL` names one.
// A repository writes each statement once, with the query builder; the rows it
// reads are typed from its tables, which each area adds to `Tables` from its
// own store (declaration merging), so areas never edit a shared list.
//
// What the two databases must agree on, kept so by the migrations:
// - every whole number is a JavaScript number: SQLite's INTEGER, and BIGINT on
//   PostgreSQL, which the pool reads back as a number (pg.ts);
// - ids are made by the database and read back with `returning`;
// - truth values are stored as 0 and 1, times as milliseconds or the "YYYY-MM-DD
//   HH:mm:ss" text the app shows, so no date function of either is needed.
import type { Statement } from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type Compilable, type CompiledQuery, type QueryResult, type SqliteDatabase, type Transaction } from 'kysely'
import type { Db } from './db.js'
import type { PgPool } from './pg.js'

/** Every table of the records, by name; each area's store adds its own. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Tables {}

/** The records: where a repository runs its statements. */
export type Records = Kysely<Tables>
/** The records inside one transaction; takes every statement `Records` takes. */
export type RecordsTx = Transaction<Tables>

export type RecordsDialect = 'sqlite' | 'postgres'

/** How many statements the SQLite records keep prepared; past it, the one least recently used goes. */
const PREPARED_KEPT = 500

/**
 * The database as the query layer sees it, each statement's text prepared once
 * and kept: preparing costs more than running most of them. A kept statement
 * still running (a read iterated row by row) is not handed out twice.
 */
function preparedOnce(db: Db): SqliteDatabase {
  const kept = new Map<string, Statement>()
  return {
    prepare(text) {
      let statement = kept.get(text)
      if (statement?.busy) return db.prepare(text)
      if (statement) kept.delete(text)
      else {
        statement = db.prepare(text)
        if (kept.size >= PREPARED_KEPT) kept.delete(kept.keys().next().value!)
      }
      kept.set(text, statement)
      return statement
    },
    get inTransaction() {
      return db.inTransaction
    },
    close: () => db.close(),
  }
}

/** The records in the SQLite database of the data folder (already migrated). */
export function sqliteRecords(db: Db): Records {
  return new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(db) }) })
}

/** The records in PostgreSQL, on the server's pool (already migrated). */
export function pgRecords(pool: PgPool): Records {
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
}

/** Which database the records (or a transaction of them) are in. */
export function dialectOf(records: Records): RecordsDialect {
  // Of the two, only PostgreSQL keeps DDL inside a transaction.
  return records.getExecutor().adapter.supportsTransactionalDdl ? 'postgres' : 'sqlite'
}

/**
 * Runs `fn` in one transaction, so that what it writes is kept together or not
 * at all. On SQLite the records have one connection: other statements wait
 * until the transaction ends, so keep it short (no engine call inside).
 */
export function inRecordsTx<T>(records: Records, fn: (tx: RecordsTx) => Promise<T>): Promise<T> {
  return records.transaction().execute(fn)
}

/** The number of rows a write changed. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | undefined): number {
  if (!result) return 0
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? result.numInsertedOrUpdatedRows ?? 0n)
}

/** COUNT(*) as a number on both databases. */
export const countAll = () => sql<number>`count(*)`

/** A value of a statement made once: filled in at each run. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A statement built and compiled once for each kind of database, then run with
 * new values: for the hot paths, where building and compiling a statement at
 * every request would cost more than running it. `build` makes the statement
 * from its values as the builder says it; the values it is first given stand
 * in for those of every run, so it must pass them on as values only (never
 * test, compute with or branch on them), and no value is ever undefined.
 */
export function statement<A extends unknown[], O>(build: (records: Records, ...values: A) => Compilable<O>): (records: Records, ...values: A) => Promise<QueryResult<O>> {
  const made = new Map<RecordsDialect, { compiled: CompiledQuery<O>; from: Array<Slot | { value: unknown }> }>()
  return (records, ...values) => {
    const dialect = dialectOf(records)
    let m = made.get(dialect)
    if (!m) {
      const slots = values.map((_, i) => new Slot(i)) as unknown as A
      const compiled = build(records, ...slots).compile()
      const from = compiled.parameters.map((p) => (p instanceof Slot ? p : { value: p }))
      const lost = values.findIndex((_, i) => !from.some((p) => p instanceof Slot && p.index === i))
      if (lost >= 0) throw new Error(`the statement takes its value ${lost} as something else than a value`)
      m = { compiled, from }
      made.set(dialect, m)
    }
    const parameters = m.from.map((p) => (p instanceof Slot ? values[p.index] : p.value))
    return records.executeQuery<O>({ ...m.compiled, parameters })
  }
}
