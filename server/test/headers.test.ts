// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import { IncomingMessage, ServerResponse } from 'node:http'
import { Socket } from 'node:net'
import path from 'node:path'
import helmet from 'helmet'
import { afterAll, describe, expect, it } from 'vitest'
import { setFilePublic } from '../src/areas/files/index.js'
import { applyHeaders, DOCUMENT_ONLY_HEADERS, recordedHeaders } from '../src/plugins/security.js'
import { multipartBody, tempDir, useServer, type Envelope } from './harness.js'

/**
 * Writes a small app build into a temporary directory, serves it and checks which response headers
 * go with pages, assets, framed agreement pages and API answers. The build files are in place
 * before the server gets the directory as appDist. STYLE is used twice, inside index.html and in
 * the test that hashes it, so the served policy can be compared with a hash worked out here. The
 * last group sends no requests: it runs the helmet middleware on bare response objects and
 * compares the result with recorded headers replayed on another one.
 */
const STYLE = 'body { margin: 0 }'
const dist = tempDir()
// The style element holds exactly STYLE, with no space or line break around it. A CSP hash covers
// every character between the tags, so one extra newline here would give a hash other than the one
// the policy test computes.
fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html><head><style>${STYLE}</style></head><body><div id="app"></div></body></html>`)
fs.mkdirSync(path.join(dist, 'hybrid', 'html'), { recursive: true })
fs.writeFileSync(path.join(dist, 'hybrid', 'html', 'user.html'), '<!doctype html><p>协议</p>')
fs.mkdirSync(path.join(dist, 'assets'))
// The script, style sheet and font are expected without the document-only headers, the SVG with
// its policy and frame header. The content is just 'x' because the tests look at status and
// headers.
for (const f of ['index-a1b2.js', 'index-a1b2.css', 'icon-a1b2.woff2', 'logo-a1b2.svg']) fs.writeFileSync(path.join(dist, 'assets', f), 'x')

const server = useServer({ config: { appDist: dist } })
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

/**
 * Splits the policy at semicolons, then each part at whitespace: "default-src 'self'; img-src
 * 'self' data:" becomes default-src with ["'self'"] and img-src with ["'self'", 'data:']. A
 * missing header gives an empty map, so a lookup yields undefined and the comparison fails rather
 * than the parser. A directive given twice would keep its later values.
 */
function policy(header: string | string[] | number | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>()
  for (const part of String(header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    // A trailing semicolon leaves an empty last part whose name is ''; it is skipped so that it
    // does not become a directive.
    if (name) map.set(name, values)
  }
  return map
}

describe('security headers', () => {
  const answers: Array<[string, string]> = [
    ['the app', '/'],
    ['a page address', '/pages/login/index'],
    ['the API', '/api/captcha'],
    ['an API refusal', '/api/user/profile'],
    ['a public download', '/api/file/public-download?id=1'],
  ]
  // No status is asserted, because the list mixes pages, an API answer and a refusal: the headers
  // have to be there whatever the outcome.
  it.each(answers)('%s carries a strict policy, no framing, no referrer, nosniff', async (_what, url) => {
    const res = await server.app.inject({ method: 'GET', url })
    const csp = policy(res.headers['content-security-policy'])
    expect(csp.get('default-src')).toEqual(["'self'"])
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    // In a policy a hash source is written in single quotes, and the quotes belong to the token,
    // so they are part of the expected text. The digest is in base64, as CSP requires, not hex.
    expect(csp.get('style-src')).toContain(`'sha256-${crypto.createHash('sha256').update(STYLE).digest('base64')}'`)
    expect(csp.get('style-src')).not.toContain("'unsafe-inline'")
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each(['index-a1b2.js', 'index-a1b2.css', 'icon-a1b2.woff2'])('sends a built script, style sheet or font (%s) without the document-only headers', async (file) => {
    const res = await server.app.inject({ method: 'GET', url: `/assets/${file}` })
    expect(res.statusCode).toBe(200)
    // Loops over the exported list, so a header added there is checked here as well; the second
    // argument puts its name in the failure message.
    for (const h of DOCUMENT_ONLY_HEADERS) expect(res.headers[h], h).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['strict-transport-security']).toBeDefined()
  })

  it('keeps every header on a built picture that could be opened as a document (SVG)', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/assets/logo-a1b2.svg' })
    expect(res.statusCode).toBe(200)
    // An SVG opened by its own address is a document that can carry script, so unlike the font or
    // the script file it still needs the policy and the frame header.
    expect(policy(res.headers['content-security-policy']).get('default-src')).toEqual(["'self'"])
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('lets the app frame its own agreement pages, and nobody else', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/hybrid/html/user.html' })
    expect(res.statusCode).toBe(200)
    // Both headers speak about framing and have to agree: a browser that knows frame-ancestors
    // goes by it, an older one by X-Frame-Options.
    expect(policy(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'self'"])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})

describe('caching of API answers', () => {
  it('keeps every personal answer out of caches, and lets public downloads be cached', async () => {
    const cookie = await server.newUser()
    const { payload, headers } = multipartBody([{ name: 'file', value: 'hello', fileName: 'a.txt', type: 'text/plain' }])
    const up = (await server.app.inject({ method: 'POST', url: '/api/file/upload', headers: { ...headers, cookie }, payload })).json() as Envelope<{ id: number }>
    const id = up.data!.id
    const personal = [
      { method: 'GET', url: '/api/user/profile' },
      { method: 'GET', url: '/api/conversation/list' },
      { method: 'GET', url: `/api/file/download?id=${id}` },
      { method: 'GET', url: '/api/meeting/template' },
      { method: 'GET', url: '/api/no-such-thing' },
      { method: 'GET', url: '/api/conversation/messages?page=x' },
      { method: 'POST', url: '/api/user/update', payload: { name: '改' } },
    ] as const
    for (const r of personal) {
      const res = await server.app.inject({ ...r, headers: { cookie } })
      expect(res.headers['cache-control'], r.url).toBe('no-store')
    }
    const signedOut = await server.app.inject({ method: 'GET', url: '/api/user/profile' })
    expect(signedOut.headers['cache-control']).toBe('no-store')

    await setFilePublic(server.records, id, true)
    const shared = await server.app.inject({ method: 'GET', url: `/api/file/public-download?id=${id}` })
    expect(shared.statusCode).toBe(200)
    expect(shared.headers['cache-control']).not.toBe('no-store')
  })
})

describe('headers taken once from the header middleware', () => {
  // A response on an unconnected socket is enough here: headers can be set and read back with
  // getHeaders without sending anything. The request stays reachable as its req, which the
  // middleware call uses.
  const answer = () => new ServerResponse(new IncomingMessage(new Socket()))
  const configs: Array<[string, Parameters<typeof helmet>[0]]> = [
    ['the defaults', {}],
    ['a policy of our own, no framing, no referrer', { contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'self'"], frameAncestors: ["'none'"] } }, xFrameOptions: { action: 'deny' }, referrerPolicy: { policy: 'no-referrer' } }],
    ['a header left out', { strictTransportSecurity: false, crossOriginResourcePolicy: { policy: 'cross-origin' } }],
  ]
  it.each(configs)('give an answer exactly what the middleware gives it (%s)', (_, options) => {
    const middleware = helmet(options)
    const direct = answer()
    // Helmet removes X-Powered-By by default. Setting it on both responses first shows that the
    // replay also takes headers away, and does not just add some.
    direct.setHeader('X-Powered-By', 'something')
    middleware(direct.req, direct, () => {})
    const replayed = answer()
    replayed.setHeader('X-Powered-By', 'something')
    applyHeaders(replayed, recordedHeaders(middleware))
    expect(replayed.getHeaders()).toEqual(direct.getHeaders())
    // toEqual ignores the order of keys, so the names are compared once more as lists to hold the
    // replay to the same order.
    expect(Object.keys(replayed.getHeaders())).toEqual(Object.keys(direct.getHeaders()))
  })

  it('refuse a middleware whose header is not one text, or that does not finish at once', () => {
    expect(() => recordedHeaders((_req, res) => void res.setHeader('x-n', 1))).toThrow()
    // This middleware returns without calling next. The recorder hands its result back
    // synchronously, so it cannot wait for a later call and has to throw.
    expect(() => recordedHeaders(() => {})).toThrow()
  })
})
