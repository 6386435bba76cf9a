import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

export interface Migration {
  /** Unique and stable, e.g. "account-001". Never rename one that has shipped. */
  id: string
  up: string | ((db: Db) => void)
  /**
   * The same step on PostgreSQL: the SQLite form is kept exactly as it shipped,
   * and this one makes the same tables there (BIGINT for whole numbers, BIGSERIAL
   * for ids). `null` when PostgreSQL keeps this table elsewhere (the jobs).
   */
  pg?: string | null
}

const registry: Migration[] = []

/**
 * Each server area registers its own migrations (at module load), so areas never
 * edit a shared list. They run in registration order, each once per database.
 */
export function registerMigrations(list: Migration[]): void {
  for (const m of list) {
    if (!registry.some((r) => r.id === m.id)) registry.push(m)
  }
}

/**
 * The records' migrations as PostgreSQL runs them, in order; names any that
 * has no PostgreSQL form, unless `partial` (tests of one area's tables).
 */
export function recordsPgMigrations(o: { partial?: boolean } = {}): { id: string; up: string }[] {
  const missing = registry.filter((m) => m.pg === undefined).map((m) => m.id)
  if (missing.length && !o.partial) throw new Error(`These migrations have no PostgreSQL form: ${missing.join(', ')}`)
  return registry.flatMap((m) => (typeof m.pg === 'string' ? [{ id: m.id, up: m.pg }] : []))
}

export function runMigrations(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)')
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id))
  const mark = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)')
  for (const m of registry) {
    if (done.has(m.id)) continue
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up)
      else m.up(db)
      mark.run(m.id, new Date().toISOString())
    })()
  }
}

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'tavolen.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  runMigrations(db)
  return db
}

/**
 * An area's prepared statements, made once per database (at the area's
 * registration) and shared by every request and every area that calls in.
 */
export function preparedFor<T>(build: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>()
  return (db) => {
    let q = made.get(db)
    if (!q) {
      q = build(db)
      made.set(db, q)
    }
    return q
  }
}

/** "YYYY-MM-DD HH:mm:ss" in the server's local time, the form the app shows as sent. */
export function nowText(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
