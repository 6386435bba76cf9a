// @vitest-environment node
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer, type BuiltServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { createSession, onSessionEnd, SESSION_COOKIE } from '../src/plugins/session.js'
import { tempDir } from './harness.js'
import { hasPostgres, startPostgres, type TestPostgres } from './support/postgres.js'
import { freePort } from './support/ports.js'

const SECRET = 'pg-secret-never-shown'


describe('a server whose database cannot be reached does not start', () => {
  it('as a process: says why in one line, without the password, and exits with a failure, never listening', async () => {
    const dataDir = tempDir()
    const env = { ...process.env, TAVOLEN_DATA_DIR: dataDir, PORT: '0', TAVOLEN_DATABASE_URL: `postgres://tavolen:${SECRET}@127.0.0.1:${await freePort()}/tavolen` }
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.resolve(import.meta.dirname, '..'), env })
      let out = ''
      child.stdout.on('data', (d: Buffer) => (out += d))
      child.stderr.on('data', (d: Buffer) => (out += d))
      const code = await new Promise<number | null>((r) => child.on('exit', r))
      expect(code).not.toBe(0)
      expect(out).toMatch(/^Tavolen server not started\. The database at postgres:\/\/tavolen:\*\*\*@127\.0\.0\.1:\d+\/tavolen does not answer/m)
      expect(out).not.toContain(SECRET)
      expect(out).not.toContain('Tavolen server on')
      // Nothing was built behind it: no database file was made.
      expect(fs.existsSync(path.join(dataDir, 'tavolen.sqlite'))).toBe(false)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  it('refuses an address that is not PostgreSQL', () => {
    expect(() => loadConfig({ TAVOLEN_DATABASE_URL: 'mysql://x/y' })).toThrow('TAVOLEN_DATABASE_URL must be a postgres:// address')
  })
})

describe.skipIf(!hasPostgres)('two instances on one database', () => {
  let cluster: TestPostgres
  let dataDir = ''
  const servers: BuiltServer[] = []
  beforeAll(async () => {
    cluster = await startPostgres()
    dataDir = tempDir()
    const databaseUrl = await cluster.database()
    for (let i = 0; i < 2; i++) servers.push(await buildServer(loadConfig({}, { dataDir, appDist: '', devEndpoints: true, databaseUrl })))
  }, 120_000)
  afterAll(async () => {
    for (const s of servers.splice(0)) await s.app.close()
    await cluster?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const session = (app: FastifyInstance, cookie: string) => app.inject({ method: 'GET', url: '/api/user/session', headers: { cookie } })

  it('a sign-out on one ends the session on the other at once, though the other held it in memory', async () => {
    const [a, b] = servers as [BuiltServer, BuiltServer]
    const { id } = a.ctx.db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }
    const cookie = `${SESSION_COOKIE}=${createSession(a.ctx.db, id)}`
    expect((await session(b.app, cookie)).statusCode).toBe(200)
    expect((await a.app.inject({ method: 'POST', url: '/api/user/logout', headers: { cookie }, payload: {} })).statusCode).toBe(200)
    await vi.waitFor(async () => expect((await session(b.app, cookie)).statusCode).toBe(401), { timeout: 15_000, interval: 20 })
  })

  it('a session ended on one ends what runs under it on the other', async () => {
    const [a, b] = servers as [BuiltServer, BuiltServer]
    const { id } = a.ctx.db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }
    const cookie = `${SESSION_COOKIE}=${createSession(a.ctx.db, id)}`
    const ended: Array<{ userId: number; why: string }> = []
    const off = onSessionEnd(b.ctx.db, (userId, _key, why) => ended.push({ userId, why }))
    try {
      expect((await a.app.inject({ method: 'POST', url: '/api/user/logout', headers: { cookie }, payload: {} })).statusCode).toBe(200)
      await vi.waitFor(() => expect(ended).toEqual([{ userId: id, why: 'signOut' }]), { timeout: 15_000, interval: 20 })
    } finally {
      off()
    }
  })
})
