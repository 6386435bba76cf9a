// @vitest-environment node
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openStream } from '../src/areas/chat/stream.js'
import { watchBodyRate } from '../src/plugins/bodyRate.js'
import { useServer } from './harness.js'

/** Resolves with the time a socket to the server took to be closed by it. */
function closedAfter(base: string, send: string): Promise<number> {
  // The harness gives the server's address as a URL, while net.connect wants host and port apart.
  // A raw socket is used because an HTTP client would not send half a request or stay silent.
  const { hostname, port } = new URL(base)
  return new Promise((resolve, reject) => {
    // The clock starts before the connection is made, so the result can only be longer than the
    // wait the server itself counted. That makes a lower bound on it sound.
    const started = Date.now()
    const socket = net.connect(Number(port), hostname, () => {
      // An empty string means that nothing is written at all, so the server sees an open
      // connection without one byte of a request.
      if (send) socket.write(send)
    })
    // The answer has to be consumed even though nobody looks at it: with data left unread the
    // socket never reaches its end, and 'close' would not come.
    socket.on('data', () => {})
    // A reset reports 'error' before 'close', so the promise rejects first and the later resolve
    // does nothing. Only an orderly close counts.
    socket.on('error', reject)
    socket.on('close', () => resolve(Date.now() - started))
  })
}

describe('connection time limits', () => {
  // The tests expect at least 250 and 150 ms, each 50 ms under the limit it checks, which leaves
  // room for timer and clock rounding.
  const server = useServer({ listen: true, config: { idleTimeoutMs: 300, keepAliveTimeoutMs: 200 } })

  it('drops a connection that never sends a request', async () => {
    expect(await closedAfter(server.base, '')).toBeGreaterThanOrEqual(250)
  })

  it('drops an upload that stalls mid-body', async () => {
    // The head promises 1000 bytes and 9 arrive, so the server is left waiting for the other 991.
    const head = 'POST /api/login/password HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone":'
    expect(await closedAfter(server.base, head)).toBeGreaterThanOrEqual(250)
  })

  it('closes an idle keep-alive connection after its answer', async () => {
    expect(await closedAfter(server.base, 'GET /api/captcha HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n')).toBeGreaterThanOrEqual(150)
  })
})

describe('a body that trickles in', () => {
  // At 100 bytes per second a 200 ms window needs 20 bytes. The trickle below sends one byte every
  // 20 ms, about 10 per window, which is half the least pace.
  const server = useServer({ listen: true, config: { bodyMinBytesPerSecond: 100, bodyRateWindowMs: 200 } })
  // The password alone has 200 characters, so a trickled body needs over four seconds and many
  // windows pass before it could be whole. The text is plain ASCII: its length equals its byte
  // count, which the counting in send relies on.
  const body = JSON.stringify({ loginChannel: 'tavolen_app', phone: '13800000000', password: 'x'.repeat(200) })
  const head = (host: string) => `POST /api/login/password HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`

  /** Sends the head, then the body one byte per tick (or all at once); resolves when the server closes the connection. */
  function send(trickle: boolean): Promise<{ answer: string; sentWhole: boolean }> {
    const { hostname, port } = new URL(server.base)
    return new Promise((resolve) => {
      let answer = ''
      let sent = 0
      let ticker: NodeJS.Timeout | undefined
      const socket = net.connect(Number(port), hostname, () => {
        // sent jumps to the full length only in the write callback, once the data has been handed
        // over, so sentWhole is not claimed for a write that failed.
        if (!trickle) return void socket.write(head(hostname) + body, () => (sent = body.length))
        socket.write(head(hostname))
        ticker = setInterval(() => {
          // After the last byte the ticker keeps running without writing. It is the 'close'
          // handler that clears it.
          if (sent < body.length) socket.write(body[sent++]!)
        }, 20)
      })
      socket.on('data', (d) => {
        answer += d.toString()
        // In the whole case the client ends its side at the first piece of the answer. Otherwise
        // 'close' would come only when the server tires of the idle keep-alive connection.
        if (!trickle) socket.end()
      })
      socket.on('error', () => {}) // the server may close while a byte is on its way
      // Both modes resolve here and nothing rejects, so a server that never closes shows up as a
      // test timeout. Clearing an undefined ticker is harmless.
      socket.on('close', () => {
        clearInterval(ticker)
        resolve({ answer, sentWhole: sent === body.length })
      })
    })
  }

  it('closes the connection of a body that comes slower than the least pace, before it is whole and unanswered', async () => {
    // The empty answer is part of the rule: the connection goes without even an error status being
    // written.
    expect(await send(true)).toEqual({ answer: '', sentWhole: false })
  })

  it('answers a body that comes whole', async () => {
    const { answer, sentWhole } = await send(false)
    expect(sentWhole).toBe(true)
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
  })
})

/** One request's body as the pace rule sees it: the bytes its socket has read, what waits unread, whether it is whole. */
function arrivingBody() {
  const socket = { bytesRead: 0, destroyed: false, destroy: () => void (socket.destroyed = true) }
  const req = { socket, complete: false, readableLength: 0 }
  const res = new EventEmitter()
  // The stubs carry just the fields set above. If watchBodyRate comes to read more of the request,
  // it gets undefined here until the stub is extended.
  return { socket, req, res, watch: () => watchBodyRate(req as unknown as IncomingMessage, res as unknown as ServerResponse, { minBytesPerSecond: 100, windowMs: 1000 }) }
}

describe('the least pace of a body', () => {
  afterEach(() => void vi.useRealTimers())

  // Per window of one second, at least 100 bytes; each step is one window. The last
  // column: whether the body is still watched at the end (its timer is gone otherwise).
  const cases: Array<[string, Array<{ bytes: number; unread?: number; answered?: boolean; whole?: boolean }>, boolean, boolean]> = [
    ['a body below the pace is dropped', [{ bytes: 150 }, { bytes: 99 }], true, false],
    ['a body at the pace is not, to its end', [{ bytes: 100 }, { bytes: 400 }, { bytes: 100, whole: true }, { bytes: 0 }], false, false],
    ['a body the server has not read yet is not', [{ bytes: 0, unread: 64 }, { bytes: 0, unread: 64 }], false, true],
    ['a body whose request is answered is not', [{ bytes: 10, answered: true }, { bytes: 0 }], false, false],
    ['a body that has stalled is, though it came fast before', [{ bytes: 50_000 }, { bytes: 0 }], true, false],
  ]
  it.each(cases)('%s', async (_what, windows, dropped, watched) => {
    // The fake clock must be in place before watch is called, or the timer would be a real one
    // that the steps below cannot advance.
    vi.useFakeTimers()
    const b = arrivingBody()
    b.watch()
    for (const w of windows) {
      // bytesRead is a running total, as on a real socket, so a window's bytes are the difference
      // between two checks. In the first case the total goes 150, then 249: the second window
      // brought 99, one short of 100.
      b.socket.bytesRead += w.bytes
      b.req.readableLength = w.unread ?? 0
      if (w.whole) b.req.complete = true
      // The answer finishes before the window's time passes. The 10 bytes of that case are below
      // the pace, so the body survives only if 'finish' ends the watch ahead of the check.
      if (w.answered) b.res.emit('finish')
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(b.socket.destroyed).toBe(dropped)
    // Nothing else in this test sets a timer, so a pending one means the watch is still on.
    expect(vi.getTimerCount() > 0).toBe(watched)
  })
})

/** A response whose client has stopped reading: every write is buffered. */
function stuckResponse() {
  const res = new EventEmitter() as EventEmitter & { destroyed: boolean; writes: string[] }
  Object.assign(res, {
    destroyed: false,
    writes: [] as string[],
    writeHead: () => res,
    flushHeaders: () => {},
    // The chunk is recorded and false returned, which is how a Node stream says its buffer is full
    // and the writer should wait for 'drain'.
    write: (chunk: string) => (res.writes.push(chunk), false),
    end: () => {},
    // Closing is reported within the destroy call itself, so the expectations below need no
    // further tick to see it.
    destroy: () => {
      res.destroyed = true
      res.emit('close')
    },
  })
  return res
}

describe('an answer stream and a client that does not read', () => {
  afterEach(() => void vi.useRealTimers())

  it('waits for drain before going on, and drops the client after the stall limit', async () => {
    vi.useFakeTimers()
    const res = stuckResponse()
    const onClose = vi.fn()
    const stream = openStream(res as unknown as ServerResponse, onClose, { stallMs: 60_000 })
    stream.send(null, 'one')
    let ready = false
    // The promise is not awaited, because it stays pending until 'drain' and the test would hang.
    // The flag shows its state instead.
    void stream.ready().then(() => (ready = true))
    await vi.advanceTimersByTimeAsync(1000)
    expect(ready).toBe(false)

    res.emit('drain')
    // Advancing by zero passes no time but lets pending promise callbacks run, so that the flag
    // can be set.
    await vi.advanceTimersByTimeAsync(0)
    expect(ready).toBe(true)

    stream.send(null, 'two')
    // The stall is counted anew after a drain. Had the first second of waiting still counted, 1
    // 000 + 59 000 would reach the 60 000 limit here and the client would already be gone.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(res.destroyed).toBe(false)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(res.destroyed).toBe(true)
    expect(onClose).toHaveBeenCalledTimes(1)
    // Nothing more is written to a client that is gone, keep-alive included.
    const written = res.writes.length
    stream.send(null, 'three')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(res.writes).toHaveLength(written)
  })
})

describe('a refusal in the middle of an upload', () => {
  const server = useServer({ listen: true, config: { uploadMaxBytes: 64 * 1024 } })

  const cases: Array<[string, string]> = [
    ['a chat document over the limit', '/api/file/upload'],
    ['a recording that is not audio', '/api/asr'],
  ]
  it.each(cases)('%s closes the connection instead of leaving it half-read', async (_what, url) => {
    const { hostname, port } = new URL(server.base)
    const boundary = 'tavolenboundary'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n`
    // The content is 4 MiB of the letter a, 64 times the upload limit of 64 KiB, so much of the
    // body is still to come when a refusal is due.
    const body = Buffer.concat([Buffer.from(head), Buffer.alloc(4 * 1024 * 1024, 97)])
    const answer = await new Promise<{ text: string; closed: boolean }>((resolve, reject) => {
      let text = ''
      const socket = net.connect(Number(port), hostname, () => {
        // Content-Length claims 8 bytes more than are ever sent and no closing boundary follows.
        // The request can't complete, so the connection ends only if the server closes it.
        socket.write(
          `POST ${url} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nCookie: ${server.cookie}\r\nConnection: keep-alive\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length + 8}\r\n\r\n`,
        )
        socket.write(body)
      })
      socket.on('data', (d) => (text += d.toString()))
      socket.on('error', () => {}) // the server may stop reading while we still write
      socket.on('close', () => resolve({ text, closed: true }))
      // Once the socket has closed, the late reject does nothing, and unref keeps the timer from
      // holding the process open.
      setTimeout(() => reject(new Error(`still open; answer so far: ${text.slice(0, 200)}`)), 3000).unref()
    })
    // The refusal travels with HTTP status 200; what tells the client not to reuse the connection
    // is the header checked next.
    expect(answer.text).toMatch(/^HTTP\/1\.1 200/)
    expect(answer.text.toLowerCase()).toContain('connection: close')
  })
})

describe('an upload that outlives its account', () => {
  // The upload as the server's own store takes it, onto the local disk.
  const server = useServer({ listen: true, config: { s3: undefined } })

  it('answers 401 and keeps no file', async () => {
    const cookie = await server.newUser()
    const { hostname, port } = new URL(server.base)
    const boundary = 'tavolenboundary'
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n`)
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    const content = Buffer.alloc(256 * 1024, 97)
    const files = path.join(server.dataDir, 'files')
    // The folder may not exist yet and readdirSync would throw, hence the check before it. The
    // loop has no limit of its own; the test's timeout ends it.
    const storing = async () => {
      while (!(fs.existsSync(files) && fs.readdirSync(files).length)) await new Promise((r) => setTimeout(r, 10))
    }
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The declared length covers the 256 KiB content twice plus the multipart framing, so after
      // the first write the server knows that more is coming.
      const req = http.request(
        { host: hostname, port, method: 'POST', path: '/api/file/upload', headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + 2 * content.length + tail.length } },
        (res) => {
          let body = ''
          res.on('data', (d) => (body += d))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        },
      )
      req.on('error', reject)
      req.write(Buffer.concat([head, content]))
      // Half the file is being stored: the account goes, then the rest arrives.
      void storing().then(async () => {
        // The deletion must be answered before the second half is written. Sent together, the
        // upload could finish while the account still exists.
        await server.app.inject({ method: 'POST', url: '/api/user/delete', headers: { cookie } })
        req.write(content)
        req.end(tail)
      })
    })
    const { status, body } = await answer
    expect(status).toBe(401)
    expect(JSON.parse(body)).toMatchObject({ code: '401' })
    // The storing loop saw an entry in this folder earlier, so an empty listing means the partial
    // file was removed, not that none was written.
    expect(fs.readdirSync(files)).toEqual([])
  })
})
