// @vitest-environment node
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { DEV_CHAT_TRIGGERS as TRIGGERS } from '@tavolen/contract'
import { describe, expect, it } from 'vitest'
import { IMMUTABLE, REVALIDATE } from '../src/plugins/static.js'
import { tempDir, useServer, type Envelope } from './harness.js'

/**
 * Checks what the server puts on a real socket: content encoding, cache headers, byte ranges and
 * streamed chunks. One server starts for the whole file, and its config callback writes a small
 * built app to a temp folder just before boot. Most tests send raw requests through get and, where
 * the body may be compressed, undo that with decoded before comparing it with what was written or
 * stored. The tests share one data folder and the demo account, so the conversation count of 40
 * holds only while no earlier test starts a conversation.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('你好，'.repeat(800))};\n`
const DOCUMENT = `<!doctype html><html><head><script type="module" src="/assets/index-3f9a1c.js"></script></head><body>${'<div></div>'.repeat(300)}</body></html>`

/** A built app as the build leaves it: hashed assets and the document, each with .br and .gz copies, and one file without. */
function builtApp(): string {
  const dist = tempDir()
  // writeFileSync does not create parent folders, so this must come before the writes under
  // assets/.
  fs.mkdirSync(path.join(dist, 'assets'))
  const write = (name: string, text: string, copies = true) => {
    const file = path.join(dist, name)
    fs.writeFileSync(file, text)
    // A file without copies forces the server to find its own answer when a client accepts
    // compression.
    if (!copies) return
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(text))
    fs.writeFileSync(file + '.gz', zlib.gzipSync(text))
  }
  write('index.html', DOCUMENT)
  write('assets/index-3f9a1c.js', SCRIPT)
  // 13 characters of rule and 2000 spaces make 2013 bytes, long and very repetitive, so there is
  // something to gain from compressing it.
  write('assets/plain-77aa01.css', `.a{color:red}${' '.repeat(2000)}`, false)
  write('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false)
  return dist
}

let dist = ''
const server = useServer({
  listen: true,
  // As a function this runs in the start hook, not while the module loads, so the folder exists by
  // the time the server is built with it. The returned appDist replaces the harness default of no
  // app.
  config: () => {
    dist = builtApp()
    return { appDist: dist, chatDelayMs: 0 }
  },
})

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A raw request (no client-side decoding), so the test sees what went on the wire. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Answer> {
  // Resolves for whatever status comes back and rejects only on transport errors, so tests can
  // assert 404 or 206 directly. Caller headers are spread after the cookie and can replace it.
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.base}${url}`, { method, headers: { cookie: server.cookie, ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      // The body stays a Buffer because compressed bytes would be damaged by conversion to a
      // string.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

function decoded(a: Answer): string {
  // An encoding other than these two is read as plain text, so an unexpected one shows up as a
  // text mismatch in the caller.
  const enc = a.headers['content-encoding']
  if (enc === 'br') return zlib.brotliDecompressSync(a.body).toString()
  if (enc === 'gzip') return zlib.gunzipSync(a.body).toString()
  return a.body.toString()
}

describe('the built app on the wire', () => {
  // Columns are address, Accept-Encoding, expected Content-Encoding and expected Cache-Control.
  // For '/' br stands third in the list and is still chosen over gzip.
  const cases: Array<[string, string, string | undefined, string]> = [
    ['/assets/index-3f9a1c.js', 'br, gzip, zstd', 'br', IMMUTABLE],
    ['/assets/index-3f9a1c.js', 'gzip', 'gzip', IMMUTABLE],
    ['/assets/index-3f9a1c.js', 'identity', undefined, IMMUTABLE],
    ['/', 'gzip, deflate, br, zstd', 'br', REVALIDATE],
    ['/index.html', 'gzip', 'gzip', REVALIDATE],
    // A page address falls back to the document, revalidated like it.
    ['/pages/chat/index?id=4', 'br', 'br', REVALIDATE],
    ['/pages/mine/index', '', undefined, REVALIDATE],
  ]
  it.each(cases)('%s asked with "%s": encoding %s, cache %s', async (url, accept, encoding, cache) => {
    // The empty string stands for no header at all; http.request adds no Accept-Encoding of its
    // own, so that case expects a plain body.
    const a = await get(url, accept ? { 'accept-encoding': accept } : {})
    expect(a.status).toBe(200)
    expect(a.headers['content-encoding']).toBe(encoding)
    expect(a.headers['cache-control']).toBe(cache)
    // Needed on plain answers too: without it a shared cache could hand a br body to a client that
    // cannot read one.
    expect(a.headers.vary).toMatch(/accept-encoding/i)
    const want = url.startsWith('/assets') ? SCRIPT : DOCUMENT
    expect(a.headers['content-type']).toMatch(url.startsWith('/assets') ? /javascript/ : /^text\/html/)
    expect(decoded(a)).toBe(want)
  })

  it('compresses an app file the build left without a copy, and keeps its caching', async () => {
    const a = await get('/assets/plain-77aa01.css', { 'accept-encoding': 'gzip' })
    expect(a.headers['content-encoding']).toBe('gzip')
    expect(a.headers['cache-control']).toBe(IMMUTABLE)
    expect(decoded(a)).toMatch(/^\.a\{color:red\}/)
    // The icon lies outside assets/ and has no hash in its name, so it must be revalidated rather
    // than kept for good.
    const icon = await get('/favicon.svg', { 'accept-encoding': 'br' })
    expect(icon.headers['cache-control']).toBe(REVALIDATE)
  })

  it('never serves the copies by their own names, and a missing asset is a 404', async () => {
    // The last address has no file behind it. It must not fall back to the document as page
    // addresses do, or a browser would receive HTML where it asked for a script.
    for (const url of ['/assets/index-3f9a1c.js.br', '/index.html.gz', '/assets/gone-000000.js']) {
      expect((await get(url, { 'accept-encoding': 'br' })).status, url).toBe(404)
    }
  })

  it('serves a byte range of an asset as asked', async () => {
    // Range ends are inclusive, so 0-5 is six bytes, ".a{col". They count in the stored file,
    // which is why the answer must stay unencoded although gzip is accepted.
    const a = await get('/assets/plain-77aa01.css', { range: 'bytes=0-5', 'accept-encoding': 'gzip' })
    expect(a.status).toBe(206)
    expect(a.headers['content-encoding']).toBeUndefined()
    expect(a.body.toString()).toBe('.a{col')
  })
})

describe('answers of the server on the wire', () => {
  it('compresses a large envelope, leaves a small one plain', async () => {
    // Each answer is read to its end before the next question goes out, and each has its own
    // requestId, so 40 separate conversations are stored.
    for (let i = 0; i < 40; i += 1) {
      await get('/api/chat/conversation/deepseek', { 'content-type': 'application/json' }, 'POST', JSON.stringify({ requestId: `d-${i}`, messages: [{ type: 'text', content: `第${i}个问题，说得长一些，好让名字占满` }] }))
    }
    const list = await get('/api/conversation/list', { 'accept-encoding': 'br, gzip' })
    expect(list.headers['content-encoding']).toBe('br')
    expect((JSON.parse(decoded(list)) as Envelope<unknown[]>).data).toHaveLength(40)
    // One entry of the same list is enough to bring the envelope down to a size that is left
    // plain.
    const small = await get('/api/conversation/list?pageSize=1', { 'accept-encoding': 'br, gzip' })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect((JSON.parse(small.body.toString()) as Envelope<unknown[]>).data).toHaveLength(1)
  })

  it('streams an answer uncompressed, each piece sent as it comes, even when the client takes br', async () => {
    // The answer is held open until stopped: its first message must arrive while it is still open.
    const first = await new Promise<{ headers: http.IncomingHttpHeaders; chunks: string[] }>((resolve, reject) => {
      // get would not do here: it resolves when the response ends, and this one stays open.
      const req = http.request(
        `${server.base}/api/chat/conversation/deepseek`,
        { method: 'POST', headers: { cookie: server.cookie, 'content-type': 'application/json', 'accept-encoding': 'br, gzip' } },
        (res) => {
          const chunks: string[] = []
          res.on('data', (c: Buffer) => {
            chunks.push(c.toString())
            // The event name may be split over two chunks, so the joined text is searched, not the
            // latest chunk.
            if (!chunks.join('').includes('event: new_conversation\n')) return
            resolve({ headers: res.headers, chunks })
            req.destroy()
          })
        },
      )
      // The client breaks the connection itself once it has its event, so a hang-up is not treated
      // as a failure.
      req.on('error', (e) => (e.message.includes('socket hang up') ? undefined : reject(e)))
      req.end(JSON.stringify({ requestId: 'held-stream', messages: [{ type: 'text', content: `${TRIGGERS.wait} 稍等` }] }))
    })
    expect(first.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(first.headers['content-encoding']).toBeUndefined()
    // The opening comment goes out with the headers, before the question is stored.
    expect(first.chunks.join('')).toMatch(/^: open\n\nevent: new_conversation\ndata: /)
  })

  it('sends a stored text file whole (compressed as any text) and its ranges exactly as stored', async () => {
    // Ten ASCII letters 300 times are exactly 3000 bytes, the total expected in Content-Length and
    // Content-Range below.
    const text = 'abcdefghij'.repeat(300)
    const form = new FormData()
    form.append('file', new Blob([text], { type: 'text/plain' }), 'notes.txt')
    const up = (await (await fetch(`${server.base}/api/file/upload`, { method: 'POST', body: form, headers: { cookie: server.cookie } })).json()) as Envelope<{ id: number }>
    const url = `/api/file/download?id=${up.data!.id}&type=preview`
    const whole = await get(url, { 'accept-encoding': 'br, gzip' })
    expect(whole.status).toBe(200)
    expect(decoded(whole)).toBe(text)
    const plain = await get(url)
    expect(plain.headers['content-length']).toBe('3000')
    expect(plain.body.toString()).toBe(text)
    // Bytes 10 to 19 are the second repetition of the ten letters, so the part reads "abcdefghij"
    // again.
    const part = await get(url, { 'accept-encoding': 'br, gzip', range: 'bytes=10-19' })
    expect(part.status).toBe(206)
    expect(part.headers['content-encoding']).toBeUndefined()
    expect(part.headers['content-range']).toBe('bytes 10-19/3000')
    expect(part.body.toString()).toBe('abcdefghij')
  })
})
