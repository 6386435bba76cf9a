// The tables a fresh server makes on SQLite and on PostgreSQL are the same
// tables: the same columns, each of the same kind and nullability, with the
// same keys and indexes. Each shipped migration has two forms; this is what
// keeps them from drifting apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import '../src/areas/index.js'
import { openDb, recordsPgMigrations, type Db } from '../src/plugins/db.js'
import { pgPool, runPgMigrations, type PgPool } from '../src/plugins/pg.js'
import { tempDir } from './harness.js'
import { hasPostgres, startPostgres, type TestPostgres } from './support/postgres.js'

/**
 * The common form both databases' columns are brought into, so that they can be compared with a
 * plain toEqual.
 */
type Column = { name: string; kind: 'int' | 'text' | 'real'; notNull: boolean; key: boolean }

/**
 * Matches by substring, since the two databases spell types differently: bigint and INTEGER both
 * become int, and double precision becomes real. Whatever matches neither pattern counts as text.
 */
const kindOf = (type: string): Column['kind'] => {
  const t = type.toLowerCase()
  if (/int|serial/.test(t)) return 'int'
  if (/real|double|float|numeric/.test(t)) return 'real'
  return 'text'
}

function sqliteTables(db: Db): Map<string, Column[]> {
  const names = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[]
  const out = new Map<string, Column[]>()
  for (const t of names) {
    const cols = db.prepare(`PRAGMA table_info(${t})`).all() as { name: string; type: string; notnull: number; pk: number }[]
    // SQLite can report a primary key column as nullable where PostgreSQL says NOT NULL, so a key
    // column counts as not null here. pk is the column's place in the key, starting at 1, so above
    // 0 also covers the later columns of a composite key.
    out.set(
      t,
      cols.map((c) => ({ name: c.name, kind: kindOf(c.type), notNull: c.notnull === 1 || c.pk > 0, key: c.pk > 0 })),
    )
  }
  return out
}

async function pgTables(pool: PgPool): Promise<Map<string, Column[]>> {
  const { rows } = await pool.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string; key: boolean }>(`
    SELECT c.table_name, c.column_name, c.data_type, c.is_nullable,
      EXISTS (SELECT 1 FROM information_schema.key_column_usage k JOIN information_schema.table_constraints tc
        ON tc.constraint_name = k.constraint_name AND tc.constraint_type = 'PRIMARY KEY'
        WHERE k.table_name = c.table_name AND k.column_name = c.column_name) AS key
    FROM information_schema.columns c WHERE c.table_schema = 'public' ORDER BY c.table_name, c.ordinal_position`)
  const out = new Map<string, Column[]>()
  for (const r of rows) {
    // The query gives one row per column, so each row is added to the list its table has so far.
    const list = out.get(r.table_name) ?? []
    list.push({ name: r.column_name, kind: kindOf(r.data_type), notNull: r.is_nullable === 'NO', key: r.key })
    out.set(r.table_name, list)
  }
  return out
}

describe.skipIf(!hasPostgres)('the records have the same tables on SQLite and PostgreSQL', () => {
  let cluster: TestPostgres
  let pool: PgPool
  let db: Db
  beforeAll(async () => {
    cluster = await startPostgres()
    pool = pgPool(await cluster.database(), { max: 2 })
    await runPgMigrations(pool, recordsPgMigrations({ partial: true }))
    db = openDb(tempDir())
  }, 120_000)
  afterAll(async () => {
    // If beforeAll fails partway, some of these are still unset, hence the optional calls. The
    // pool ends before its server stops, so that no open connection is cut.
    db?.close()
    await pool?.end()
    await cluster?.stop()
  })

  it('every table PostgreSQL makes has the columns SQLite has, of the same kind', async () => {
    const lite = sqliteTables(db)
    const pg = await pgTables(pool)
    // The migration bookkeeping table is left out of the comparison.
    pg.delete('schema_migrations')
    // With no tables at all the loop below would pass without comparing anything.
    expect(pg.size).toBeGreaterThan(0)
    for (const [table, columns] of pg) {
      // Sorting by name leaves the order of columns out of the comparison; only the set and its
      // properties count.
      const byName = (list: Column[]) => [...list].sort((a, b) => a.name.localeCompare(b.name))
      // The table name is part of both sides so that a failure shows it. A table SQLite lacks
      // compares as an empty list and fails.
      expect({ table, columns: byName(columns) }).toEqual({ table, columns: byName(lite.get(table) ?? []) })
    }
  })

  it('the same indexes, by name', async () => {
    // Names ending in _pkey and _key are those PostgreSQL gives the indexes behind primary key and
    // unique constraints. SQLite names its own sqlite_autoindex_…, so both sides leave these out
    // and compare only the indexes named in the migrations.
    const pg = await pool.query<{ indexname: string }>(`SELECT indexname FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key'`)
    const lite = new Set(db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[])
    for (const { indexname } of pg.rows) expect(lite, indexname).toContain(indexname)
  })
})
