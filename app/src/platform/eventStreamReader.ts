// Reading one event stream: one POST (or GET) whose answer is read as a
// server-sent event stream. It never retries, keeps reading while the page is
// hidden, and reports a JSON answer as a failure that carries its envelope,
// and an error status without one (an error page, an empty body) as a failure
// that carries the status: neither is read as a stream that ended.
// It runs on the page's thread or in the stream reader's worker alike.
import { createParser } from 'eventsource-parser'
import { NETWORK_TIMEOUT_MS } from './request'

export interface EventStreamOpen {
  status: number
  contentType: string
}

export interface EventStreamMessage {
  /** The event name; empty for a plain data message. */
  event: string
  data: string
}

export interface EventStreamFailure {
  /** The HTTP status, when an answer came. */
  status?: number
  /** The JSON envelope the server answered with, when it did. */
  envelope?: { code?: unknown; msg?: unknown; [k: string]: unknown }
  /** What went wrong underneath (transport, reading). */
  err?: unknown
}

export interface EventStreamHandlers {
  onopen?(res: EventStreamOpen): void
  onmessage(msg: EventStreamMessage): void
  onclose(): void
  onerror(failure: EventStreamFailure): void
}

export interface EventStreamOptions {
  url: string
  /** GET sends no body; POST (the default) sends `body` as JSON. */
  method?: 'GET' | 'POST'
  body?: unknown
  headers?: Record<string, string>
  /** Time allowed until the answer begins (the stream itself may run longer). */
  connectTimeout?: number
  fetchImpl?: typeof fetch
}

export interface EventStream {
  /** Stops reading; no further callback is made. */
  abort(): void
}

/** Feeds decoded chunks to the framing and reports each message; exported for tests. */
export function createEventFeeder(onmessage: (m: EventStreamMessage) => void) {
  const decoder = new TextDecoder('utf-8')
  const parser = createParser({
    onEvent: (e) => onmessage({ event: e.event ?? '', data: e.data }),
  })
  return {
    push(bytes: Uint8Array) {
      parser.feed(decoder.decode(bytes, { stream: true }))
    },
    end() {
      // A message left without its closing blank line is dropped, as the framing says.
      const rest = decoder.decode()
      if (rest) parser.feed(rest)
    },
  }
}

export function readEventStream(opts: EventStreamOptions, handlers: EventStreamHandlers): EventStream {
  const ctrl = new AbortController()
  let aborted = false
  let done = false
  const fetchImpl = opts.fetchImpl ?? globalThis.fetch.bind(globalThis)
  const finish = (fn: () => void) => {
    if (aborted || done) return
    done = true
    fn()
  }

  void (async () => {
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      ctrl.abort()
    }, opts.connectTimeout ?? NETWORK_TIMEOUT_MS)
    let res: Response
    try {
      const get = opts.method === 'GET'
      res = await fetchImpl(opts.url, {
        method: get ? 'GET' : 'POST',
        headers: { ...(get ? {} : { 'Content-Type': 'application/json' }), accept: 'text/event-stream, application/json', ...(opts.headers ?? {}) },
        ...(get ? {} : { body: JSON.stringify(opts.body) }),
        credentials: 'include',
        cache: 'no-store',
        signal: ctrl.signal,
      })
    } catch (err) {
      clearTimeout(timer)
      finish(() => handlers.onerror({ err: timedOut ? new Error('timeout') : err }))
      return
    }
    clearTimeout(timer)
    const contentType = res.headers.get('content-type') ?? ''
    if (aborted) return
    handlers.onopen?.({ status: res.status, contentType })
    if (/^application\/json/i.test(contentType)) {
      let envelope: EventStreamFailure['envelope']
      try {
        envelope = JSON.parse(await res.text()) as EventStreamFailure['envelope']
      } catch (err) {
        finish(() => handlers.onerror({ err }))
        return
      }
      finish(() => handlers.onerror({ status: res.status, envelope: envelope && typeof envelope === 'object' ? envelope : {} }))
      return
    }
    if (!res.ok) {
      void res.body?.cancel().catch(() => undefined)
      finish(() => handlers.onerror({ status: res.status, err: new Error(`HTTP ${res.status}`) }))
      return
    }
    if (!res.body) {
      finish(() => handlers.onclose())
      return
    }
    const feeder = createEventFeeder((m) => {
      if (!aborted && !done) handlers.onmessage(m)
    })
    const reader = res.body.getReader()
    try {
      for (;;) {
        const { done: end, value } = await reader.read()
        if (aborted) return
        if (end) break
        if (value) feeder.push(value)
      }
      feeder.end()
    } catch (err) {
      finish(() => handlers.onerror({ err }))
      return
    }
    finish(() => handlers.onclose())
  })()

  return {
    abort() {
      if (aborted) return
      aborted = true
      ctrl.abort()
    },
  }
}
