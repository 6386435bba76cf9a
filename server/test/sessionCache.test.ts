// @vitest-environment node
import crypto from 'node:crypto'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cachedSessionCount, SESSION_CACHE_MS, SESSION_COOKIE } from '../src/plugins/session.js'
import { sweepFiles } from '../src/areas/files/sweep.js'
import { sql, type RawBuilder } from 'kysely'
import { dialectOf, sqliteRecords } from '../src/plugins/records.js'
import { useServer, type Envelope } from './harness.js'
import { sharedStores } from './support/sharedServices.js'

const server = useServer({ each: true })

const hashOf = (cookie: string) => crypto.createHash('sha256').update(cookie.split('=')[1]!).digest('hex')
const session = (cookie: string) => server.app.inject({ method: 'GET', url: '/api/user/session', headers: { cookie } })
const post = (url: string, cookie: string, payload: object = {}) => server.app.inject({ method: 'POST', url: `/api${url}`, headers: { cookie }, payload })

/** A new user signed in and its session read once, so it is held in memory. */
async function cachedUser(): Promise<string> {
  const cookie = await server.newUser()
  expect((await session(cookie)).statusCode).toBe(200)
  return cookie
}

afterEach(() => void vi.useRealTimers())

const onSqlite = () => dialectOf(server.records) === 'sqlite'

/** A change made by another process: on SQLite a connection of its own to the file; on PostgreSQL any (no trigger tells the server). */
async function fromOutside(statement: RawBuilder<unknown>): Promise<void> {
  if (!onSqlite()) return void (await server.rows(statement))
  const outside = new Database(path.join(server.dataDir, 'tavolen.sqlite'))
  try {
    await statement.execute(sqliteRecords(outside))
  } finally {
    outside.close()
  }
}

describe('signed-in users held in memory', () => {
  it('reads a session from the database once, then answers from memory', async () => {
    const cookie = await cachedUser()
    expect(cachedSessionCount(server.records)).toBe(1)
    // Every read after the first comes from memory: the row read the first time stays.
    for (let i = 0; i < 3; i++) expect((await session(cookie)).statusCode).toBe(200)
    expect(cachedSessionCount(server.records)).toBe(1)
    expect((await session(`${SESSION_COOKIE}=forged`)).statusCode).toBe(401)
    expect(cachedSessionCount(server.records)).toBe(1)
  })

  // Each way a session can end: the next request of the cached session is refused at once.
  const endings: Array<[string, (cookie: string) => Promise<unknown> | unknown]> = [
    ['signing out', (cookie) => post('/user/logout', cookie)],
    ['a new password', (cookie) => post('/user/change-password', cookie, { newPassword: 'another-secret-1' })],
    ['deleting the account', (cookie) => post('/user/delete', cookie)],
    ['the sweep of an expired row', async (cookie) => {
      await server.rows(sql`UPDATE sessions SET expires_at = ${Date.now() - 1000} WHERE id_hash = ${hashOf(cookie)}`)
      await sweepFiles(server)
    }],
  ]
  // On SQLite the server sees every change to the file made on its own connection (triggers);
  // on PostgreSQL what is changed by hand is seen once the entry is read again.
  const byHand: typeof endings = [
    ['its row deleted by hand', (cookie) => server.rows(sql`DELETE FROM sessions WHERE id_hash = ${hashOf(cookie)}`)],
    ['its user deleted by hand', (cookie) => server.rows(sql`DELETE FROM users WHERE id = (SELECT user_id FROM sessions WHERE id_hash = ${hashOf(cookie)})`)],
  ]
  it.each([...endings, ...(sharedStores() ? [] : byHand)])('ends a cached session at once on %s', async (_, end) => {
    const cookie = await cachedUser()
    const other = await cachedUser()
    await end(cookie)
    expect((await session(cookie)).statusCode).toBe(401)
    expect((await session(other)).statusCode).toBe(200)
  })

  it('ends a cached session at its expiry', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const [user] = await server.rows(sql<{ id: number }>`INSERT INTO users (phone, name, create_time) VALUES ('13911112222', '测试', '2026-01-01 00:00:00') RETURNING id`)
    const sid = 'short-lived-session'
    const now = Date.now()
    await server.rows(sql`INSERT INTO sessions (id_hash, user_id, created_at, expires_at) VALUES (${hashOf(`x=${sid}`)}, ${user!.id}, ${now}, ${now + 5000})`)
    const cookie = `${SESSION_COOKIE}=${sid}`
    expect((await session(cookie)).statusCode).toBe(200)
    vi.setSystemTime(now + 4999)
    expect((await session(cookie)).statusCode).toBe(200)
    vi.setSystemTime(now + 5000)
    expect((await session(cookie)).statusCode).toBe(401)
  })

  it('shows a changed name at once', async () => {
    const cookie = await cachedUser()
    expect((await post('/user/update', cookie, { name: '新名字' })).json()).toMatchObject({ code: '0' })
    expect(((await session(cookie)).json() as Envelope<{ name: string }>).data!.name).toBe('新名字')
    if (!onSqlite()) return
    await server.rows(sql`UPDATE users SET name = '手改' WHERE id = (SELECT user_id FROM sessions WHERE id_hash = ${hashOf(cookie)})`)
    expect(((await session(cookie)).json() as Envelope<{ name: string }>).data!.name).toBe('手改')
  })

  it('sees what another connection changed within the time an entry is kept', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const cookie = await cachedUser()
    await fromOutside(sql`DELETE FROM sessions WHERE id_hash = ${hashOf(cookie)}`)
    expect((await session(cookie)).statusCode).toBe(200)
    vi.setSystemTime(Date.now() + SESSION_CACHE_MS)
    expect((await session(cookie)).statusCode).toBe(401)
  })
})
