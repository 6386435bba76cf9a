// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { NATIVE_ORIGINS } from '../src/plugins/cors.js'
import { SESSION_COOKIE } from '../src/plugins/session.js'
import { useServer, type Envelope } from './harness.js'

/**
 * The `https` headers below describe this same origin, so a request whose Origin is PUBLIC comes
 * from the server's own pages, and one from a native origin is cross-origin.
 */
const PUBLIC = 'https://api.example.com'
const signIn = { loginChannel: 'tavolen_app', phone: '13800000000', password: 'tavolen123' }

describe('the native shell’s pages as an allowed origin', () => {
  // Injected requests have no TLS of their own. With trustProxy on, the x-forwarded-proto header
  // sent below makes them count as https, which the Secure cookie goes with.
  const server = useServer({ config: { publicOrigin: PUBLIC, allowedOrigins: [...NATIVE_ORIGINS], trustProxy: true } })
  const https = { 'x-forwarded-proto': 'https', host: 'api.example.com' }

  it.each(NATIVE_ORIGINS)('%s: a preflight is answered with credentials and the app’s headers', async (origin) => {
    // The preflight asks for three headers and is granted two: x-evil is dropped from the list
    // rather than failing the whole answer, hence the exact comparison below.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/user/update',
      headers: { ...https, origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, x-requested-with, x-evil' },
    })
    expect(res.statusCode).toBe(204)
    // The origin has to be echoed exactly, because browsers reject the wildcard on requests that
    // carry credentials.
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    expect(res.headers['access-control-allow-credentials']).toBe('true')
    expect(res.headers['access-control-allow-methods']).toContain('POST')
    expect(res.headers['access-control-allow-headers']).toBe('content-type, x-requested-with')
    // The answer differs by origin, so a cache must key on it; without Vary it could serve one
    // origin's headers to another.
    expect(String(res.headers.vary)).toMatch(/origin/i)
  })

  it.each(NATIVE_ORIGINS)('%s: signs in with a cookie that travels cross-site, then changes state with it', async (origin) => {
    const login = await server.app.inject({ method: 'POST', url: '/api/login/password', headers: { ...https, origin }, payload: signIn })
    expect(login.headers['access-control-allow-origin']).toBe(origin)
    // A cross-origin script can read only a few basic response headers unless the others are
    // exposed by name.
    expect(login.headers['access-control-expose-headers']).toContain('Content-Disposition')
    const sid = login.cookies.find((c) => c.name === SESSION_COOKIE)!
    // SameSite None lets the cookie go along with cross-site requests, and browsers accept None
    // only together with Secure.
    expect(sid).toMatchObject({ sameSite: 'None', secure: true, httpOnly: true })
    // inject keeps no cookie jar between calls, so the session cookie is carried by hand into the
    // next requests.
    const cookie = `${SESSION_COOKIE}=${sid.value}`
    const update = await server.app.inject({ method: 'POST', url: '/api/user/update', headers: { ...https, origin, cookie }, payload: { name: '手机' } })
    expect(update.statusCode).toBe(200)
    expect((update.json() as Envelope).code).toBe('0')
    const out = await server.app.inject({ method: 'POST', url: '/api/user/logout', headers: { ...https, origin, cookie }, payload: {} })
    expect((out.json() as Envelope).code).toBe('0')
    // The clearing cookie needs None and Secure as well: a browser ignores a Lax one set by a
    // cross-site answer, and the old session cookie would stay in place.
    expect(out.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ value: '', sameSite: 'None', secure: true })
  })

  it('an answer’s event stream can be read by the shell’s page too', async () => {
    const origin = NATIVE_ORIGINS[0]
    const cookie = await server.newUser()
    // inject resolves once the answer has ended, so body holds the whole stream. The CORS headers
    // are checked again here because without them the browser would keep the stream from the page.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/chat/conversation/deepseek',
      headers: { ...https, origin, cookie, accept: 'text/event-stream' },
      payload: { requestId: 'shell-1', messages: [{ type: 'text', content: '你好' }] },
    })
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    expect(res.headers['access-control-allow-credentials']).toBe('true')
    expect(String(res.headers.vary)).toMatch(/origin/i)
    expect(res.headers['content-security-policy']).toBeDefined()
    expect(res.body).toContain('event: new_conversation')
  })

  it('the app’s own pages keep the Lax cookie and get no CORS headers', async () => {
    // The server and its settings are the same as in the sign-in above; only the Origin differs.
    // SameSite is therefore chosen per request, not once for the whole server.
    const login = await server.app.inject({ method: 'POST', url: '/api/login/password', headers: { ...https, origin: PUBLIC }, payload: signIn })
    expect(login.headers['access-control-allow-origin']).toBeUndefined()
    expect(login.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ sameSite: 'Lax', secure: true })
  })

  it.each([
    ['another site', 'https://evil.example.com'],
    ['a look-alike of the iOS origin', 'capacitor://localhost.evil.com'],
    ['plain http on the Android host', 'http://localhost'],
  ])('%s: no CORS headers, a preflight is not answered for it, and state changes are refused', async (_what, origin) => {
    // The status is left open, since a browser blocks the real request as soon as the allow
    // headers are absent.
    const pre = await server.app.inject({ method: 'OPTIONS', url: '/api/user/update', headers: { ...https, origin, 'access-control-request-method': 'POST' } })
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined()
    // The user is signed in, so the 403 below comes from the origin and not from a lacking
    // session.
    const cookie = await server.newUser()
    const res = await server.app.inject({ method: 'POST', url: '/api/user/update', headers: { ...https, origin, cookie }, payload: { name: 'x' } })
    expect(res.statusCode).toBe(403)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('without the setting', () => {
  const server = useServer()
  it.each(NATIVE_ORIGINS)('%s is refused like any other origin', async (origin) => {
    const cookie = await server.newUser()
    const res = await server.app.inject({ method: 'POST', url: '/api/user/update', headers: { origin, cookie }, payload: { name: 'x' } })
    expect(res.statusCode).toBe(403)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})
