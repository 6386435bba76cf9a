// The two SQLite drivers side by side on the statements the chat's hot paths run:
// better-sqlite3 (the server's) and Node's own node:sqlite, on the same schema, data
// and file settings, in one run. Prints operations per second and their ratio.
import Database from 'better-sqlite3'
import { DatabaseSync } from 'node:sqlite'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const SECONDS = Number(process.env.BENCH_SQLITE_SECONDS ?? 1.5)
const CONVERSATIONS = 2000
const MESSAGES = 400

const SCHEMA = `
  CREATE TABLE conversations (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, name TEXT NOT NULL, create_time TEXT NOT NULL);
  CREATE INDEX conversations_user ON conversations(user_id, id);
  CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id INTEGER NOT NULL, user_id INTEGER NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, create_time TEXT NOT NULL);
  CREATE INDEX messages_conversation ON messages(conversation_id, id);
`
const SQL = {
  conversation: 'INSERT INTO conversations (user_id, name, create_time) VALUES (?, ?, ?)',
  message: 'INSERT INTO messages (conversation_id, user_id, role, content, create_time) VALUES (?, ?, ?, ?, ?)',
  listPage: 'SELECT id, name, create_time FROM conversations WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT 20',
  messagesPage: 'SELECT id, role, content, create_time FROM messages WHERE conversation_id = ? AND id < ? ORDER BY id DESC LIMIT 10',
  byId: 'SELECT * FROM conversations WHERE id = ? AND user_id = ?',
}

/** What the benchmark needs of a driver: prepared statements and a transaction around a function. */
interface Driver {
  run(sql: string): (...args: Array<string | number>) => unknown
  all(sql: string): (...args: Array<string | number>) => unknown[]
  get(sql: string): (...args: Array<string | number>) => unknown
  tx(fn: () => void): void
  close(): void
}

/** A prepared statement of either driver, as far as the benchmark uses one. */
interface Statement {
  run(...args: Array<string | number>): unknown
  all(...args: Array<string | number>): unknown[]
  get(...args: Array<string | number>): unknown
}

function driver(prepare: (sql: string) => Statement, tx: (fn: () => void) => void, close: () => void): Driver {
  return {
    run: (sql) => {
      const s = prepare(sql)
      return (...a) => s.run(...a)
    },
    all: (sql) => {
      const s = prepare(sql)
      return (...a) => s.all(...a)
    },
    get: (sql) => {
      const s = prepare(sql)
      return (...a) => s.get(...a)
    },
    tx,
    close,
  }
}

function better(file: string): Driver {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.exec(SCHEMA)
  return driver(
    (sql) => db.prepare(sql),
    (fn) => db.transaction(fn)(),
    () => db.close(),
  )
}

function builtin(file: string): Driver {
  const db = new DatabaseSync(file)
  db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;')
  db.exec(SCHEMA)
  const tx = (fn: () => void) => {
    db.exec('BEGIN')
    try {
      fn()
      db.exec('COMMIT')
    } catch (e) {
      db.exec('ROLLBACK')
      throw e
    }
  }
  return driver(
    (sql) => db.prepare(sql),
    tx,
    () => db.close(),
  )
}

function seed(d: Driver): void {
  const conv = d.run(SQL.conversation)
  const msg = d.run(SQL.message)
  const text = '一段不长不短的回答，带一点 Markdown：**要点** 和 `代码`。'.repeat(8)
  d.tx(() => {
    for (let i = 0; i < CONVERSATIONS; i++) conv(1 + (i % 4), `对话 ${i}`, '2027-01-01 10:00:00')
    for (let i = 0; i < MESSAGES; i++) msg(1, 1, i % 2 ? 'assistant' : 'user', text, '2027-01-01 10:00:00')
  })
}

function opsPerSecond(work: (i: number) => void): number {
  for (let i = 0; i < 200; i++) work(i)
  let n = 0
  const start = process.hrtime.bigint()
  const until = start + BigInt(Math.round(SECONDS * 1e9))
  let now = start
  while (now < until) {
    for (let k = 0; k < 100; k++) work(n++)
    now = process.hrtime.bigint()
  }
  return n / (Number(now - start) / 1e9)
}

function measure(d: Driver): Record<string, number> {
  seed(d)
  const listPage = d.all(SQL.listPage)
  const messagesPage = d.all(SQL.messagesPage)
  const byId = d.get(SQL.byId)
  const message = d.run(SQL.message)
  return {
    'a page of 20 conversations': opsPerSecond((i) => listPage(1, CONVERSATIONS - (i % 400))),
    'a page of 10 messages': opsPerSecond((i) => messagesPage(1, MESSAGES - (i % 300))),
    'a conversation by id': opsPerSecond((i) => byId(1 + (i % CONVERSATIONS), 1)),
    'a message stored (one transaction each)': opsPerSecond((i) => d.tx(() => void message(2, 1, 'user', `问题 ${i}`, '2027-01-01 10:00:00'))),
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-sqlite-bench-'))
try {
  const drivers = [
    ['better-sqlite3', better(path.join(dir, 'a.sqlite'))],
    ['node:sqlite', builtin(path.join(dir, 'b.sqlite'))],
  ] as const
  const [a, b] = drivers.map(([, d]) => {
    const r = measure(d)
    d.close()
    return r
  }) as [Record<string, number>, Record<string, number>]
  const rows = Object.keys(a).map((k) => [k, `${a[k]!.toFixed(0)} /s`, `${b[k]!.toFixed(0)} /s`, `${(b[k]! / a[k]!).toFixed(2)}×`])
  const w = rows.map((_, c) => Math.max(...[['statement', 'better-sqlite3', 'node:sqlite', 'node:sqlite / better-sqlite3'], ...rows].map((r) => r[c]!.length)))
  console.log(`\nSQLite drivers (${SECONDS} s each, same schema, data and settings)`)
  for (const r of [['statement', 'better-sqlite3', 'node:sqlite', 'node:sqlite / better-sqlite3'], ...rows]) console.log(`  ${r.map((c, i) => (i ? c.padStart(w[i]!) : c.padEnd(w[i]!))).join('  ')}`)
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
