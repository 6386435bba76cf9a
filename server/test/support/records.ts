// The records on each database the server runs on, for repository tests: a
// fresh SQLite file and a fresh PostgreSQL database (of one throwaway cluster
// per test file), each migrated as a starting server migrates it.
import fs from 'node:fs'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest'
import '../../src/areas/index.js'
import { openDb, recordsPgMigrations } from '../../src/plugins/db.js'
import { pgPool, runPgMigrations, type PgPool } from '../../src/plugins/pg.js'
import { pgRecords, sqliteRecords, type Records } from '../../src/plugins/records.js'
import { tempDir } from '../harness.js'
import { hasPostgres, startPostgres, type TestPostgres } from './postgres.js'

export type RecordsDialectName = 'sqlite' | 'postgres'

export interface TestRecords {
  readonly records: Records
  readonly dialect: RecordsDialectName
}

let cluster: Promise<TestPostgres> | undefined
let users = 0

function sharedCluster(): Promise<TestPostgres> {
  cluster ??= startPostgres()
  return cluster
}

/** Registered while a block's tests are collected (a hook cannot add hooks): the cluster ends with the block. */
function stopClusterAfterBlock(): void {
  afterAll(async () => {
    const c = cluster
    cluster = undefined
    await (await c)?.stop()
  }, 60_000)
}

/**
 * Runs `body` once per database, each test on fresh, migrated records.
 * PostgreSQL is left out (with a line saying so) where it is not installed.
 */
export function onEachDatabase(title: string, body: (t: TestRecords) => void): void {
  const names: RecordsDialectName[] = hasPostgres ? ['sqlite', 'postgres'] : ['sqlite']
  describe.each(names)(`${title} (%s)`, (dialect) => {
    let records: Records | undefined
    let close: () => Promise<void> = async () => {}
    if (dialect === 'postgres') {
      stopClusterAfterBlock()
      beforeAll(() => void sharedCluster(), 5_000)
    }
    beforeEach(async () => {
      if (dialect === 'sqlite') {
        const dir = tempDir()
        const db = openDb(dir)
        records = sqliteRecords(db)
        close = async () => {
          db.close()
          fs.rmSync(dir, { recursive: true, force: true })
        }
        return
      }
      const url = await (await sharedCluster()).database()
      const pool: PgPool = pgPool(url, { max: 4 })
      await runPgMigrations(pool, recordsPgMigrations({ partial: true }))
      records = pgRecords(pool)
      close = () => pool.end()
    }, 120_000)
    afterEach(async () => {
      records = undefined
      await close()
    })
    body({
      get records() {
        if (!records) throw new Error('the records are open only inside a test')
        return records
      },
      dialect,
    })
  })
}

/** A user row to own what a test stores; answers its id. */
export async function addTestUser(records: Records): Promise<number> {
  users += 1
  const row = await sql<{ id: number }>`INSERT INTO users (phone, name, create_time) VALUES (${`1380000${String(users).padStart(4, '0')}`}, '测试', '2026-01-01 00:00:00') RETURNING id`.execute(records)
  return Number(row.rows[0]!.id)
}
