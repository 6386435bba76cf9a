// @vitest-environment node
// The PostgreSQL pool when the database drops a connection a transaction holds
// (a restart, a failover, an administrator's kill): the transaction fails with
// an error of its own, the process goes on, and the pool hands out a working
// connection next.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { inTransaction, pgPool, type PgPool } from '../src/plugins/pg.js'
import { hasPostgres, startPostgres, type TestPostgres } from './support/postgres.js'

describe.skipIf(!hasPostgres)('a connection dropped while a transaction holds it', () => {
  let cluster: TestPostgres
  let pool: PgPool
  beforeAll(async () => {
    cluster = await startPostgres()
    pool = pgPool(await cluster.database(), { max: 2 })
  }, 60_000)
  afterAll(async () => {
    await pool?.end()
    await cluster?.stop()
  })

  it('fails that transaction alone; the next statement gets a new connection', async () => {
    const outcome = inTransaction(pool, async (client) => {
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
      // Dropped by the database between two statements, while the pool has it lent out.
      const pid = rows[0]!.pid
      await pool.query('SELECT pg_terminate_backend($1)', [pid])
      await vi.waitFor(async () => expect((await pool.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid])).rowCount).toBe(0), { interval: 20 })
      await client.query('SELECT 1')
    })
    await expect(outcome).rejects.toThrow()
    const { rows } = await pool.query<{ one: number }>('SELECT 1 AS one')
    expect(rows).toEqual([{ one: 1 }])
  })
})
