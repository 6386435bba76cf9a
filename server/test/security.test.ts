// @vitest-environment node
import crypto from 'node:crypto'
import { ORDER_STATUS_ROUTE, SCENE } from '@tavolen/contract'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { cleanName, sweepFiles } from '../src/areas/files/index.js'
import { REPORT_TEMPLATES } from '../src/areas/meeting/index.js'
import { multipartBody, useServer, type Envelope } from './harness.js'

const server = useServer()

const profileName = async (cookie: string) =>
  (await server.app.inject({ method: 'GET', url: '/api/user/profile', headers: { cookie } })).json() as Envelope<{ name: string }>

describe('state changes only from the app’s own pages', () => {
  const json = { 'content-type': 'application/json' }
  // The app is reached as http://localhost (the Host the injected requests carry).
  const refused: Array<[string, Record<string, string>]> = [
    ['a page on another port of the same host', { ...json, origin: 'http://localhost:5555' }],
    ['a sibling subdomain', { ...json, origin: 'http://evil.localhost' }],
    ['an opaque origin (a sandboxed frame)', { ...json, origin: 'null' }],
    ['a browser that names only the site', { ...json, 'sec-fetch-site': 'same-site' }],
    ['a cross-site browser request', { ...json, 'sec-fetch-site': 'cross-site' }],
  ]
  it.each(refused)('refuses %s, and the account stays', async (_what, headers) => {
    const cookie = await server.newUser()
    const res = await server.app.inject({ method: 'POST', url: '/api/user/delete', headers: { ...headers, cookie }, payload: '{}' })
    expect(res.statusCode).toBe(403)
    expect((res.json() as Envelope).code).toBe('-1')
    expect((await profileName(cookie)).code).toBe('0')
  })

  it('refuses a body-less no-cors POST from another port (the deletion that once went through)', async () => {
    const cookie = await server.newUser()
    const res = await server.app.inject({ method: 'POST', url: '/api/user/delete', headers: { cookie, origin: 'http://localhost:3000', 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' } })
    expect(res.statusCode).toBe(403)
    expect((await profileName(cookie)).code).toBe('0')
  })

  const badBodies: Array<[string, string, string]> = [
    ['text/plain', '/api/user/update', 'text/plain'],
    ['a form', '/api/user/update', 'application/x-www-form-urlencoded'],
    ['multipart where no upload is expected', '/api/user/update', 'multipart/form-data; boundary=x'],
    ['JSON where an upload is expected', '/api/file/upload', 'application/json'],
  ]
  it.each(badBodies)('refuses %s (%s)', async (_what, url, type) => {
    const cookie = await server.newUser()
    const res = await server.app.inject({ method: 'POST', url, headers: { cookie, 'content-type': type, origin: 'http://localhost' }, payload: '{"name":""}' })
    expect(res.statusCode).toBe(415)
    expect((await profileName(cookie)).data!.name).toBe('测试')
  })

  it('accepts the app’s own origin, a client without browser headers, and uploads as multipart', async () => {
    const cookie = await server.newUser()
    const own = await server.app.inject({
      method: 'POST',
      url: '/api/user/update',
      headers: { cookie, origin: 'http://localhost', 'sec-fetch-site': 'same-origin' },
      payload: { name: '新名' },
    })
    expect((own.json() as Envelope).code).toBe('0')
    const plain = await server.app.inject({ method: 'POST', url: '/api/user/update', headers: { cookie }, payload: { name: '再改' } })
    expect((plain.json() as Envelope).code).toBe('0')
    const { payload, headers } = multipartBody([{ name: 'file', value: 'hello', fileName: 'a.txt', type: 'text/plain' }])
    const up = await server.app.inject({ method: 'POST', url: '/api/file/upload', headers: { ...headers, cookie, origin: 'http://localhost' }, payload })
    expect((up.json() as Envelope).code).toBe('0')
  })
})

describe('origins set up for a deployment', () => {
  const configured = useServer({
    config: { publicOrigin: 'https://app.example.com', allowedOrigins: ['capacitor://localhost', 'http://localhost:9000'], trustProxy: true },
  })
  const cases: Array<[string, number]> = [
    ['https://app.example.com', 200],
    ['capacitor://localhost', 200],
    ['http://localhost:9000', 200],
    // With the origin set, the Host a request carries no longer vouches for it.
    ['http://localhost', 403],
    ['https://evil.example.com', 403],
  ]
  it.each(cases)('%s → %i', async (origin, status) => {
    const cookie = await configured.newUser()
    const res = await configured.app.inject({ method: 'POST', url: '/api/user/update', headers: { cookie, origin }, payload: { name: 'x' } })
    expect(res.statusCode).toBe(status)
  })
})

describe('behind a TLS proxy', () => {
  const plain = useServer()
  // Files on the local disk: uploads go to the server's own store, on its public origin.
  const proxied = useServer({ config: { trustProxy: true, publicOrigin: 'https://app.example.com', s3: undefined } })
  const signIn = (app: typeof plain.app) =>
    app.inject({
      method: 'POST',
      url: '/api/login/password',
      headers: { 'x-forwarded-proto': 'https', host: 'app.example.com' },
      payload: { loginChannel: 'tavolen_app', phone: '13800000000', password: 'tavolen123' },
    })

  it('marks the session cookie Secure only when the proxy is trusted', async () => {
    const trusted = (await signIn(proxied.app)).cookies.find((c) => c.name === 'tavolen_sid')!
    expect(trusted.secure).toBe(true)
    // Without the setting, a client's own X-Forwarded-Proto changes nothing.
    const untrusted = (await signIn(plain.app)).cookies.find((c) => c.name === 'tavolen_sid')!
    expect(untrusted.secure).toBeFalsy()
  })

  it('hands out upload addresses on the configured origin, whatever Host the request names', async () => {
    const cookie = await proxied.newUser()
    const res = await proxied.app.inject({ method: 'GET', url: '/api/oss/post-object-signature?bucket=quillo-video&fileName=a.mp4', headers: { cookie, host: 'evil.example' } })
    expect((res.json() as Envelope<{ host: string }>).data!.host).toBe('https://app.example.com/api/oss/store/quillo-video')
  })
})

describe('bad queries are refusals, never server errors', () => {
  const bad = [
    '/api/conversation/messages?conversationId=1&conversationId=2',
    '/api/conversation/messages?sceneId=a&sceneId=b',
    '/api/conversation/messages?conversationId=§&page=1e20',
    '/api/conversation/messages?conversationId=§&page=Infinity',
    '/api/conversation/messages?conversationId=§&pageSize=-3',
    '/api/conversation/messages?conversationId=§&page=9999999999999',
    '/api/meeting/my?page=1&page=2',
    '/api/meeting/my?page=1e20',
    '/api/meeting/my?page=999999999999999&pageSize=50',
    '/api/meeting/detail?id=1&id=2',
    '/api/file/download?id=1&id=2',
  ]
  it.each(bad)('%s', async (url) => {
    const cookie = await server.newUser()
    const userId = (await server.rows(sql<{ id: number }>`SELECT max(id) AS id FROM users`))[0]!.id
    const conv = await server.records.insertInto('conversations').values({ user_id: userId, name: '对话', create_time: '2026-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()
    const res = await server.app.inject({ method: 'GET', url: url.replace('§', String(conv.id)), headers: { cookie } })
    expect(res.statusCode).toBe(200)
    const env = res.json() as Envelope
    expect(env.code).toBe('-1')
    expect(env.msg).toMatch(/^请求参数错误/)
  })
})

describe('a field takes the type its schema names', () => {
  const order = { scene: SCENE.meeting, rechargeScheme: 'single', amount: 990, returnUrl: `${ORDER_STATUS_ROUTE}?scene=${SCENE.meeting}` }
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['an amount in a one-element list', '/api/user-rights/recharge', { ...order, amount: [990] }],
    ['a text in a one-element list', '/api/user-rights/recharge', { ...order, rechargeScheme: ['single'] }],
    ['a template id in a one-element list', '/api/meeting/report/generate/stream', { templateId: [REPORT_TEMPLATES[0]!.id], meetingId: '1' }],
    ['a name in a one-element list', '/api/user/update', { name: ['新名'] }],
    ['a number for a name', '/api/user/update', { name: 5 }],
    ['a number for a text', '/api/feedback/add', { type: '功能建议', content: 12345, contact: '' }],
    ['null for a text', '/api/user/update', { name: null }],
  ]
  it.each(cases)('refuses %s, and nothing changes', async (_what, url, body) => {
    const cookie = await server.newUser()
    const res = await server.app.inject({ method: 'POST', url, headers: { cookie }, payload: body })
    expect(res.json()).toMatchObject({ code: '-1', msg: expect.stringMatching(/^请求参数错误：“\w+”/) })
    expect((await profileName(cookie)).data!.name).toBe('测试')
    const userId = (await server.rows(sql<{ id: number }>`SELECT max(id) AS id FROM users`))[0]!.id
    expect(await server.rows(sql<{ n: number }>`SELECT count(*) AS n FROM recharge_orders WHERE user_id = ${userId}`)).toEqual([{ n: 0 }])
  })

  it('takes the same fields in their own types, and query values as the texts they are', async () => {
    const cookie = await server.newUser()
    const placed = await server.app.inject({ method: 'POST', url: '/api/user-rights/recharge', headers: { cookie }, payload: order })
    expect((placed.json() as Envelope).code).toBe('0')
    const listed = await server.app.inject({ method: 'GET', url: '/api/meeting/my?page=1&pageSize=10', headers: { cookie } })
    expect(listed.json()).toEqual({ code: '0', msg: expect.any(String), data: [] })
  })
})

describe('text that is not well-formed', () => {
  const LONE = '\ud800x'
  const cases: Array<[string, Record<string, unknown>]> = [
    ['/api/user/update', { name: LONE }],
    ['/api/feedback/add', { type: '功能建议', content: `内容${LONE}`, contact: '' }],
    ['/api/meeting/add', { title: LONE, type: '其他', fileId: 'x' }],
    ['/api/chat/conversation/deepseek', { requestId: 'r-lone', messages: [{ type: 'text', content: LONE }] }],
    ['/api/conversation/delete', { id: '1', [`k${LONE}`]: 1 }],
  ]
  it.each(cases)('is refused at %s, whatever the field', async (url, body) => {
    const cookie = await server.newUser()
    const res = await server.app.inject({ method: 'POST', url, headers: { cookie, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
    expect(res.json()).toEqual({ code: '-1', msg: '请求参数错误：文字中含有无效字符' })
    expect((await profileName(cookie)).data!.name).toBe('测试')
  })

  it('in an uploaded file’s name is replaced, so the name stays readable', () => {
    expect(cleanName('报告\udc00.txt')).toBe('报告\ufffd.txt')
  })

  it('keeps pairs (emoji) as they are', async () => {
    const cookie = await server.newUser()
    const res = await server.app.inject({ method: 'POST', url: '/api/user/update', headers: { cookie }, payload: { name: '😀名' } })
    expect((res.json() as Envelope).code).toBe('0')
    expect((await profileName(cookie)).data!.name).toBe('😀名')
  })
})

describe('the sweep', () => {
  it('deletes expired sessions and keeps live ones', async () => {
    const live = await server.newUser()
    const expired = await server.newUser()
    const hash = (cookie: string) => crypto.createHash('sha256').update(cookie.split('=')[1]!).digest('hex')
    await server.rows(sql`UPDATE sessions SET expires_at = ${Date.now() - 1000} WHERE id_hash = ${hash(expired)}`)
    await sweepFiles(server)
    const left = async (cookie: string) => (await server.rows(sql`SELECT 1 AS one FROM sessions WHERE id_hash = ${hash(cookie)}`))[0]
    expect(await left(expired)).toBeUndefined()
    expect(await left(live)).toBeDefined()
  })
})
