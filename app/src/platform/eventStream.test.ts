/*
 * Tests the event-stream reader at two levels. The framing test pushes raw bytes straight into a
 * feeder and compares the messages that come out. The client tests call openEventStream with a
 * stub in place of fetch, so no network is used; except in the abort case, they wait on a promise
 * that onclose or onerror settles.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventFeeder, openEventStream, type EventStreamMessage } from './eventStream'

/**
 * Four messages come out of this: the keep-alive comment and the extra blank lines dispatch
 * nothing, two data lines join with a newline, and an empty data field still makes a message.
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
    for (let at = 0; at <= bytes.length; at++) {
      // The middle chunk holds 0, 1 or 2 bytes. With 1 byte, a three-byte character such as 你 can
      // arrive as 1+1+1, which works only because the decoder keeps partial characters between
      // pushes.
      for (const second of [at, Math.min(bytes.length, at + 1), Math.min(bytes.length, at + 2)]) {
        const got: EventStreamMessage[] = []
        // Decoder and parser both hold state, so each split needs a new feeder.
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

function response(body: string | ReadableStream<Uint8Array>, type: string): Response {
  return new Response(body, { status: 200, headers: { 'content-type': type } })
}

describe('event-stream client', () => {
  it('posts once with the two headers and reports messages then the end', async () => {
    const fetchImpl = vi.fn(async () => response('data: a\n\ndata: b\n\n', 'text/event-stream'))
    const seen: string[] = []
    await new Promise<void>((resolve) =>
      openEventStream({ url: '/s', body: { requestId: 'r' }, fetchImpl: fetchImpl as unknown as typeof fetch }, {
        onopen: () => seen.push('open'),
        onmessage: (m) => seen.push(m.data),
        // Records before resolving, so the assertion sees 'close'; onerror resolves too, so a
        // failure shows as a wrong list instead of a test timeout.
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
    const broken = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('data: a\n\n'))
        // Erroring the stream discards the chunk still queued, so the response opens normally and
        // the first read rejects.
        c.error(new Error('reset'))
      },
    })
    expect(await outcome(async () => response(broken, 'text/event-stream'))).toBe('transport')

    const onmessage = vi.fn()
    const onclose = vi.fn()
    // This stub ignores the abort signal and still answers, so the silence must come from the
    // aborted flag checked after the fetch. One spy serves as both onclose and onerror.
    const s = openEventStream({ url: '/s', body: {}, fetchImpl: (async () => response('data: a\n\n', 'text/event-stream')) as unknown as typeof fetch }, { onmessage, onclose, onerror: onclose })
    s.abort()
    // Gives the pending answer time to arrive; without the wait the checks would pass before a
    // callback could run.
    await new Promise((r) => setTimeout(r, 20))
    expect(onmessage).not.toHaveBeenCalled()
    expect(onclose).not.toHaveBeenCalled()
  })
})
