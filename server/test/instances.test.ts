// @vitest-environment node
import { sql } from 'kysely'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { HANDLE_STATE, REPORT_STATE } from '@tavolen/contract'
import { buildServer, type BuiltServer } from '../src/app.js'
import { MEETING_EXAMPLES, REPORT_TEMPLATES } from '../src/areas/meeting/index.js'
import { reportJobKey } from '../src/areas/meeting/reportWriter.js'
import { loadConfig } from '../src/config.js'
import { createSession, onSessionEnd, SESSION_COOKIE } from '../src/plugins/session.js'
import { passCaptcha, tempDir } from './harness.js'
import { hasPostgres, startPostgres, type TestPostgres } from './support/postgres.js'
import { freePort } from './support/ports.js'
import { serverRun } from './support/serverProcess.js'

const SECRET = 'pg-secret-never-shown'


describe('a server whose database cannot be reached does not start', () => {
  it('as a process: says why in one line, without the password, and exits with a failure, never listening', async () => {
    const dataDir = tempDir()
    const env = { ...process.env, TAVOLEN_DATA_DIR: dataDir, PORT: '0', TAVOLEN_DATABASE_URL: `postgres://tavolen:${SECRET}@127.0.0.1:${await freePort()}/tavolen` }
    try {
      const { code, out } = await serverRun(env)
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
    for (let i = 0; i < 2; i++) {
      const config = loadConfig({}, { dataDir, appDist: '', devEndpoints: true, databaseUrl, chatDelayMs: 0, sceneDelayMs: 1, reportDelayMs: 5, startRights: 30 })
      // The second writes no report itself: a report it streams is written by the first.
      if (i === 1) config.jobs = { ...config.jobs, language: 0 }
      const s = await buildServer(config)
      servers.push(s)
      await s.app.listen({ host: '127.0.0.1', port: 0 })
    }
  }, 120_000)
  afterAll(async () => {
    for (const s of servers.splice(0)) await s.app.close()
    await cluster?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const session = (app: FastifyInstance, cookie: string) => app.inject({ method: 'GET', url: '/api/user/session', headers: { cookie } })

  it('a sign-out on one ends the session on the other at once, though the other held it in memory', async () => {
    const [a, b] = servers as [BuiltServer, BuiltServer]
    const { id } = (await sql<{ id: number }>`SELECT id FROM users ORDER BY id LIMIT 1`.execute(a.ctx.records)).rows[0]!
    const cookie = `${SESSION_COOKIE}=${await createSession(a.ctx.records, id)}`
    expect((await session(b.app, cookie)).statusCode).toBe(200)
    expect((await a.app.inject({ method: 'POST', url: '/api/user/logout', headers: { cookie }, payload: {} })).statusCode).toBe(200)
    await vi.waitFor(async () => expect((await session(b.app, cookie)).statusCode).toBe(401), { timeout: 15_000, interval: 20 })
  })

  it('a session ended on one ends what runs under it on the other', async () => {
    const [a, b] = servers as [BuiltServer, BuiltServer]
    const { id } = (await sql<{ id: number }>`SELECT id FROM users ORDER BY id LIMIT 1`.execute(a.ctx.records)).rows[0]!
    const cookie = `${SESSION_COOKIE}=${await createSession(a.ctx.records, id)}`
    const ended: Array<{ userId: number; why: string }> = []
    const off = onSessionEnd(b.ctx.records, (userId, _key, why) => ended.push({ userId, why }))
    try {
      expect((await a.app.inject({ method: 'POST', url: '/api/user/logout', headers: { cookie }, payload: {} })).statusCode).toBe(200)
      await vi.waitFor(() => expect(ended).toEqual([{ userId: id, why: 'signOut' }]), { timeout: 15_000, interval: 20 })
    } finally {
      off()
    }
  })

  describe('a chat answer stopped through the other instance', () => {
    const base = (s: BuiltServer) => `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
    const signIn = async (s: BuiltServer) => {
      const { id } = (await sql<{ id: number }>`SELECT id FROM users ORDER BY id LIMIT 1`.execute(s.ctx.records)).rows[0]!
      return `${SESSION_COOKIE}=${await createSession(s.ctx.records, id)}`
    }
    const post = (s: BuiltServer, path: string, cookie: string, body: unknown) =>
      fetch(`${base(s)}/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', cookie }, body: JSON.stringify(body) })
    const stop = async (s: BuiltServer, cookie: string, requestId: string) => (await (await post(s, '/chat/conversation/close', cookie, { requestId })).json()) as { code: string }
    /** The stored answer of the stream's conversation (its first event names it). */
    const storedAnswer = async (s: BuiltServer, cookie: string, body: string) => {
      const conv = JSON.parse(body.split('\n').find((l) => l.startsWith('data: '))!.slice(6)) as { id: number }
      const res = await fetch(`${base(s)}/api/conversation/messages?conversationId=${conv.id}`, { headers: { cookie } })
      const page = ((await res.json()) as { data: Array<{ role: string; content: string }> }).data
      return page.filter((m) => m.role === 'robot').map((m) => JSON.parse(m.content) as unknown)
    }

    it('a stop sent to one ends the answer the other is streaming, and what was shown is stored', async () => {
      const [a, b] = servers as [BuiltServer, BuiltServer]
      const cookie = await signIn(a)
      const requestId = 'across-held'
      // Held until a stop ends it; by the time the headers come, the answer is under way on the first.
      const res = await post(a, '/chat/conversation/deepseek', cookie, { requestId, messages: [{ type: 'text', content: '#wait' }] })
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
      const body = res.text()
      expect(await stop(b, cookie, requestId)).toMatchObject({ code: '0' })
      const text = await body
      expect(text.split('\n').filter((l) => l.startsWith('event: '))).toEqual(['event: new_conversation'])
      await vi.waitFor(async () => expect(await storedAnswer(a, cookie, text)).toEqual([[{ type: 'text', content: '已停止' }]]), { timeout: 15_000, interval: 20 })
    })

    it('a stop sent to one before its stream came anywhere still ends that stream when it opens on the other', async () => {
      const [a, b] = servers as [BuiltServer, BuiltServer]
      const cookie = await signIn(a)
      const requestId = 'across-early'
      expect(await stop(b, cookie, requestId)).toMatchObject({ code: '0' })
      const res = await post(a, '/chat/conversation/deepseek', cookie, { requestId, messages: [{ type: 'text', content: '#wait' }] })
      const text = await res.text()
      expect(text.split('\n').filter((l) => l.startsWith('event: '))).toEqual(['event: new_conversation'])
    })
  })

  describe('the limits per client address count the requests to both instances', () => {
    /** The answer as the client reads it: the status, and the envelope's code and text. */
    const seen = async (res: { statusCode: number; json(): unknown }) => {
      const { code, msg } = res.json() as { code: string; msg: string }
      return { status: res.statusCode, code, msg }
    }
    let phone = 0
    const cases: Array<{
      name: string
      allowed: number
      /** The i-th request from the address, to the server given. */
      attempt(s: BuiltServer, address: string, i: number): Promise<{ status: number; code: string; msg: string }>
      /** The request after the allowed ones. */
      over?(s: BuiltServer, address: string): Promise<{ status: number; code: string; msg: string }>
      refused: { status: number; code?: string; msg?: string }
    }> = [
      {
        name: 'new puzzles (60 a minute)',
        allowed: 60,
        attempt: async (s, remoteAddress) => seen(await s.app.inject({ method: 'GET', url: '/api/captcha', remoteAddress })),
        refused: { status: 429 },
      },
      {
        name: 'SMS codes sent (20 an hour)',
        allowed: 20,
        attempt: async (s, remoteAddress) => {
          const captchaId = await passCaptcha(s.app, remoteAddress)
          const payload = { phone: `1370034${String(++phone).padStart(4, '0')}`, captchaId }
          return seen(await s.app.inject({ method: 'POST', url: '/api/sms/send', payload, remoteAddress }))
        },
        refused: { status: 200, code: '-1', msg: '发送过于频繁，请稍后再试' },
      },
      {
        name: 'failed sign-ins (10 in 15 minutes), then even the right password',
        allowed: 10,
        attempt: async (s, remoteAddress, i) =>
          seen(await s.app.inject({ method: 'POST', url: '/api/login/password', payload: { loginChannel: 'tavolen_app', phone: `guess${i}`, password: 'wrong' }, remoteAddress })),
        over: async (s, remoteAddress) =>
          seen(await s.app.inject({ method: 'POST', url: '/api/login/password', payload: { loginChannel: 'tavolen_app', phone: s.ctx.config.demoPhone, password: s.ctx.config.demoPassword }, remoteAddress })),
        refused: { status: 200, code: '-1', msg: '尝试次数过多，请稍后再试' },
      },
    ]
    it.each(cases.map((c, n) => ({ ...c, address: `10.34.0.${n + 1}` })))('$name', async ({ allowed, attempt, over, refused, address }) => {
      const [a, b] = servers as [BuiltServer, BuiltServer]
      // Taken in turn by the two, so that each alone saw only half.
      for (let i = 0; i < allowed; i++) expect((await attempt(i % 2 ? b : a, address, i)).status).toBe(200)
      for (const s of [a, b]) expect(await (over ?? ((s, ad) => attempt(s, ad, allowed)))(s, address)).toMatchObject(refused)
    }, 60_000)
  })

  describe('a report written on one, streamed from the other', () => {
    const base = (s: BuiltServer) => `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
    const template = REPORT_TEMPLATES[0]!
    const call = async (s: BuiltServer, cookie: string, method: 'GET' | 'POST', path: string, body?: unknown) =>
      (await (
        await fetch(`${base(s)}/api${path}`, { method, headers: { 'Content-Type': 'application/json', cookie }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) })
      ).json()) as { code: string; data: unknown }
    /** The text a report stream brings, decoded, and whether it ended cleanly without an error event. */
    const follow = async (res: Response) => {
      const body = await res.text()
      let text = ''
      for (const line of body.split('\n')) {
        if (line.startsWith('event: ')) return { text, failed: line.slice(7) }
        if (line.startsWith('data: ')) text += decodeURIComponent((JSON.parse(line.slice(6)) as { content: string }).content)
      }
      return { text, failed: '' }
    }

    it.each([
      { name: 'from its start', late: false },
      { name: 'joining late, after some pieces', late: true },
    ])('$name: the stream gets the whole report as stored, then ends', async ({ late }) => {
      const [a, b] = servers as [BuiltServer, BuiltServer]
      const { id: userId } = (await sql<{ id: number }>`SELECT id FROM users ORDER BY id LIMIT 1`.execute(a.ctx.records)).rows[0]!
      const cookie = `${SESSION_COOKIE}=${await createSession(a.ctx.records, userId)}`
      const added = await call(a, cookie, 'POST', '/meeting/add', { fileId: MEETING_EXAMPLES[0]!.id, type: '客户会议', title: '周会', meetingMinutes: '标准模板' })
      const meetingId = (added.data as { id: string }).id
      await call(a, cookie, 'POST', '/meeting/handle', { id: meetingId })
      await vi.waitFor(async () => expect(((await call(a, cookie, 'GET', `/meeting/detail?id=${meetingId}`)).data as { handleState: number }).handleState).toBe(HANDLE_STATE.done), {
        timeout: 15_000,
        interval: 20,
      })
      expect((await call(a, cookie, 'POST', '/meeting/report/generate/stream', { meetingId, templateId: template.id })).code).toBe('0')
      if (late) {
        const key = reportJobKey(Number(meetingId), template.id)
        await vi.waitFor(async () => expect(Number((await a.ctx.jobs.live(key))?.progress ?? 0)).toBeGreaterThanOrEqual(3), { timeout: 15_000, interval: 5 })
      }
      const stream = await fetch(`${base(b)}/api/sse/connect?requestId=${meetingId}_${template.id}`, { headers: { cookie } })
      expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/)
      const seen = await follow(stream)
      const detail = (await call(b, cookie, 'GET', `/meeting/report/detail?templateId=${template.id}&meetingId=${meetingId}`)).data as { report: { status: number; content: string } }
      expect(detail.report.status).toBe(REPORT_STATE.done)
      expect(seen).toEqual({ text: detail.report.content, failed: '' })
    }, 60_000)
  })
})
