/*
 * Checks the event-stream client both ways it can read: on the page's thread, through a fetch
 * passed in, and through a worker that the test plays by hand. The first groups push raw bytes
 * through the framing and canned responses through the client, then wait for the callback that
 * ends the stream. The last group answers in the worker's protocol and compares what the page
 * posted with the callbacks that ran. The client keeps its worker, its ready flag and its id
 * counter at module level, so those tests load a fresh copy of the module first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createEventFeeder, openEventStream, type EventStreamFailure, type EventStreamMessage } from './eventStream'
import type { FromWorker, ToWorker } from './eventStreamProtocol'

/**
 * The comment and the extra blank lines must give no message. Two `data` lines in one block are
 * joined by a line feed, while an empty `data:` still makes a message, with empty text.
 */
const wire = '\uFEFFevent: new_conversation\r\ndata: {"id":1}\r\n\r\n: keep-alive\n\n\n\ndata: 你好世界\n\ndata: 第一行\ndata: 第二行\n\nevent: busy\ndata:\n\n'
const expected: EventStreamMessage[] = [
  { event: 'new_conversation', data: '{"id":1}' },
  { event: '', data: '你好世界' },
  { event: '', data: '第一行\n第二行' },
  { event: 'busy', data: '' },
]

describe('event-stream framing', () => {
  it('gives the same messages wherever the bytes are split (CJK, CRLF, BOM, comments, keep-alive blocks)', () => {
    const bytes = new TextEncoder().encode(wire)
    // Both ends are included, so the first or last piece may be empty. The middle piece is 0, 1 or
    // 2 bytes long: with cuts at 1 and 2, the three-byte BOM is spread over all three pushes, and
    // the same happens to each Chinese character further on.
    for (let at = 0; at <= bytes.length; at++) {
      for (const second of [at, Math.min(bytes.length, at + 1), Math.min(bytes.length, at + 2)]) {
        const got: EventStreamMessage[] = []
        // A feeder carries unfinished bytes from push to push, so each split needs its own.
        const f = createEventFeeder((m) => got.push(m))
        f.push(bytes.slice(0, at))
        f.push(bytes.slice(at, second))
        f.push(bytes.slice(second))
        f.end()
        expect(got, `split at ${at}/${second}`).toEqual(expected)
      }
    }
  })
})

function response(body: string | ReadableStream<Uint8Array>, type: string, status = 200): Response {
  return new Response(body, { status, headers: { 'content-type': type } })
}

describe('event-stream client', () => {
  it('posts once with the two headers and reports messages then the end', async () => {
    const fetchImpl = vi.fn(async () => response('data: a\n\ndata: b\n\n', 'text/event-stream'))
    const seen: string[] = []
    // Either ending resolves the promise, so a failure shows up as a wrong list instead of a test
    // that hangs.
    await new Promise<void>((resolve) =>
      openEventStream({ url: '/s', body: { requestId: 'r' }, fetchImpl: fetchImpl as unknown as typeof fetch }, {
        onopen: () => seen.push('open'),
        onmessage: (m) => seen.push(m.data),
        onclose: () => (seen.push('close'), resolve()),
        onerror: () => (seen.push('error'), resolve()),
      }),
    )
    expect(seen).toEqual(['open', 'a', 'b', 'close'])
    expect(fetchImpl).toHaveBeenCalledTimes(1)
    const init = (fetchImpl.mock.calls[0] as unknown as [string, RequestInit])[1]
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', accept: 'text/event-stream, application/json' })
    expect(init.body).toBe('{"requestId":"r"}')
  })

  it('asks by GET with no body and no content type when told to', async () => {
    const fetchImpl = vi.fn(async () => response('data: x\n\n', 'text/event-stream'))
    const seen: string[] = []
    await new Promise<void>((resolve) =>
      openEventStream({ url: '/g', method: 'GET', fetchImpl: fetchImpl as unknown as typeof fetch }, {
        onmessage: (m) => seen.push(m.data),
        onclose: () => resolve(),
        onerror: () => resolve(),
      }),
    )
    expect(seen).toEqual(['x'])
    const init = (fetchImpl.mock.calls[0] as unknown as [string, RequestInit])[1]
    expect(init.method).toBe('GET')
    expect(init.body).toBeUndefined()
    expect(init.headers).toEqual({ accept: 'text/event-stream, application/json' })
  })

  it('reports a JSON answer, a transport failure and a broken body as failures; abort silences it', async () => {
    // Reduces an ending to one value: the envelope when the failure carries one, `transport` when
    // it does not, `close` for a normal end.
    const outcome = (fetchImpl: () => Promise<Response>) =>
      new Promise<unknown>((resolve) =>
        openEventStream({ url: '/s', body: {}, fetchImpl: fetchImpl as unknown as typeof fetch }, {
          onmessage: () => undefined,
          onclose: () => resolve('close'),
          onerror: (f) => resolve(f.envelope ?? 'transport'),
        }),
      )
    expect(await outcome(async () => response('{"code":"401","msg":"x"}', 'application/json;charset=utf-8'))).toEqual({ code: '401', msg: 'x' })
    expect(await outcome(async () => Promise.reject(new TypeError('Failed to fetch')))).toBe('transport')
    // Here the fetch itself succeeds with status 200 and the body fails while it is read, unlike
    // the case above, where no response comes at all.
    const broken = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('data: a\n\n'))
        c.error(new Error('reset'))
      },
    })
    expect(await outcome(async () => response(broken, 'text/event-stream'))).toBe('transport')

    const onmessage = vi.fn()
    const onclose = vi.fn()
    // One mock serves as both `onclose` and `onerror`, so a single check below covers either
    // ending.
    const s = openEventStream({ url: '/s', body: {}, fetchImpl: (async () => response('data: a\n\n', 'text/event-stream')) as unknown as typeof fetch }, { onmessage, onclose, onerror: onclose })
    // Called in the same turn as the open, before the fetch promise can deliver its response.
    s.abort()
    // Gives a late callback time to arrive; without the wait the checks would pass before anything
    // could have happened.
    await new Promise((r) => setTimeout(r, 20))
    expect(onmessage).not.toHaveBeenCalled()
    expect(onclose).not.toHaveBeenCalled()
  })
})

describe('an event stream answered with an error status', () => {
  const outcome = (res: Response) =>
    new Promise<unknown>((resolve) =>
      openEventStream({ url: '/s', body: {}, fetchImpl: (async () => res) as unknown as typeof fetch }, {
        onmessage: () => undefined,
        onclose: () => resolve('close'),
        onerror: (f) => resolve({ status: f.status, envelope: f.envelope, err: f.err !== undefined }),
      }),
    )
  // A response body can be read only once, so each row has its own. Without an envelope the
  // failure must carry an error beside its status; with one, the envelope stands alone.
  it.each([
    ['500 with an error page', response('<html>500 Internal Server Error</html>', 'text/html', 500), { status: 500, envelope: undefined, err: true }],
    ['502 with an error page', response('<html><body>Bad Gateway</body></html>', 'text/html', 502), { status: 502, envelope: undefined, err: true }],
    ['500 with an empty body', response('', 'text/plain', 500), { status: 500, envelope: undefined, err: true }],
    ['401 with an empty body', response('', 'text/plain', 401), { status: 401, envelope: undefined, err: true }],
    ['401 with its envelope', response('{"code":"401","msg":"未登录"}', 'application/json', 401), { status: 401, envelope: { code: '401', msg: '未登录' }, err: false }],
  ])('%s is a failure with its status, not a stream that ended', async (_name, res, want) => {
    expect(await outcome(res)).toEqual(want)
  })
})

describe('streams read in a worker', () => {
  /** A stand-in for the stream reader's worker: what the page posts, and a way to answer. */
  class FakeWorker {
    static last: FakeWorker | null = null
    posted: ToWorker[] = []
    onmessage: ((e: { data: FromWorker }) => void) | null = null
    onerror: ((e: { preventDefault(): void }) => void) | null = null
    terminated = false
    constructor() {
      FakeWorker.last = this
    }
    postMessage(m: ToWorker) {
      this.posted.push(m)
    }
    terminate() {
      this.terminated = true
    }
    /**
     * Runs the page's handler synchronously, so a test can check the outcome on the next line.
     */
    say(m: FromWorker) {
      this.onmessage?.({ data: m })
    }
  }

  // The client remembers its worker, or that none can be had, for the life of the module.
  // Resetting the registry before the import gives each test a client that has not started one,
  // with ids counting from 1 again.
  async function withWorker() {
    vi.resetModules()
    vi.stubGlobal('Worker', FakeWorker)
    const mod = await import('./eventStream')
    return { open: mod.openEventStream }
  }

  afterEach(() => vi.unstubAllGlobals())

  it('hands the stream to the worker once it is ready and reports its batches in order, nothing after an abort', async () => {
    const { open } = await withWorker()
    const got: string[] = []
    const s = open(
      { url: '/api/chat', body: { q: 1 } },
      {
        onopen: (r) => got.push(`open ${r.status}`),
        onmessage: (m) => {
          got.push(m.data)
          // `s` is already assigned here, since no message arrives before the test calls `say`,
          // after `open` has returned.
          if (m.data === 'stop') s.abort()
        },
        onclose: () => got.push('close'),
        onerror: () => got.push('error'),
      },
    )
    const w = FakeWorker.last!
    // Until the worker says it is ready, the stream is only held on the page.
    expect(w.posted).toEqual([])
    w.say({ t: 'ready' })
    // The address is made absolute on the page, because a worker would resolve `/api/chat` against
    // its own script's address.
    expect(w.posted).toEqual([{ t: 'open', id: 1, opts: { url: new URL('/api/chat', location.href).href, body: { q: 1 } } }])
    w.say({ t: 'open', id: 1, res: { status: 200, contentType: 'text/event-stream' } })
    // The abort on `stop` removes the stream from the page's map. The loop checks that map before
    // each message, so `never` is dropped, and the `close` that follows finds no stream to report
    // to.
    w.say({ t: 'messages', id: 1, list: ['a', 'b', 'stop', 'never'].map((data) => ({ event: '', data })) })
    w.say({ t: 'close', id: 1 })
    expect(got).toEqual(['open 200', 'a', 'b', 'stop'])
    expect(w.posted.at(-1)).toEqual({ t: 'abort', id: 1 })
  })

  it('ends a stream with the worker\'s failure, its envelope or its error', async () => {
    const { open } = await withWorker()
    const failures: EventStreamFailure[] = []
    const handlers = { onmessage: () => {}, onclose: () => {}, onerror: (f: EventStreamFailure) => failures.push(f) }
    open({ url: '/a' }, handlers)
    open({ url: '/b' }, handlers)
    const w = FakeWorker.last!
    w.say({ t: 'ready' })
    w.say({ t: 'error', id: 1, failure: { status: 401, envelope: { code: '401', msg: '用户未认证' } } })
    // The error crosses as a plain name and message, and the page builds a real `Error` from them,
    // as the checks below expect.
    w.say({ t: 'error', id: 2, failure: { err: { name: 'TypeError', message: 'Failed to fetch' } } })
    // Stream 2 left the map with its error, so this late `close` is ignored.
    w.say({ t: 'close', id: 2 })
    expect(failures[0]).toEqual({ status: 401, envelope: { code: '401', msg: '用户未认证' } })
    expect(failures[1]!.err).toBeInstanceOf(Error)
    expect((failures[1]!.err as Error).name).toBe('TypeError')
    expect(failures).toHaveLength(2)
  })

  it('reads the streams on the page when the worker cannot start, and does not try it again', async () => {
    const fetchMock = vi.fn(async () => response('data: a\n\n', 'text/event-stream'))
    // The global fetch is replaced because passing `fetchImpl` would keep the stream off the
    // worker from the start.
    vi.stubGlobal('fetch', fetchMock)
    const { open } = await withWorker()
    const done = new Promise<string[]>((resolve) => {
      const got: string[] = []
      open({ url: '/s', body: {} }, { onmessage: (m) => got.push(m.data), onclose: () => resolve(got), onerror: () => resolve(['error']) })
    })
    const w = FakeWorker.last!
    // The worker fails before it was ever ready, so the waiting stream was not handed over and can
    // be read on the page without being requested twice.
    w.onerror!({ preventDefault() {} })
    expect(w.terminated).toBe(true)
    expect(await done).toEqual(['a'])
    // Cleared so that a second worker, if one were made, would show up here.
    FakeWorker.last = null
    await new Promise<void>((resolve) => open({ url: '/s', body: {} }, { onmessage: () => {}, onclose: resolve, onerror: () => resolve() }))
    expect(FakeWorker.last).toBeNull()
    // One fetch for each of the two streams, both read on the page.
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })
})
