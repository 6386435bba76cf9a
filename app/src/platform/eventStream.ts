// The event-stream client the app uses. Where the browser has workers, each
// stream is read in the stream reader's worker (eventStreamWorker.ts) and its
// messages reach the page in batches; elsewhere, or with a fetch of the
// caller's own, it is read on the page's thread. The callbacks are the same
// either way, and once `abort` is called none is made. A worker that cannot
// start leaves the streams waiting for it to be read on the page's thread,
// and it is not tried again.
import { readEventStream, type EventStream, type EventStreamFailure, type EventStreamHandlers, type EventStreamOptions } from './eventStreamReader'
import type { FromWorker, ToWorker, WorkerStreamOptions } from './eventStreamProtocol'

export { createEventFeeder } from './eventStreamReader'
export type { EventStream, EventStreamFailure, EventStreamHandlers, EventStreamMessage, EventStreamOpen, EventStreamOptions } from './eventStreamReader'

interface Held {
  opts: WorkerStreamOptions
  handlers: EventStreamHandlers
  /** Handed to the worker (it was ready). */
  sent: boolean
  /** Read on the page's thread instead, the worker having failed to start. */
  inline: EventStream | null
}

/** undefined: not started yet; null: none to be had. */
let worker: Worker | null | undefined
let ready = false
let nextId = 1
const held = new Map<number, Held>()

const post = (m: ToWorker) => worker?.postMessage(m)

function failureOf(f: Extract<FromWorker, { t: 'error' }>['failure']): EventStreamFailure {
  const out: EventStreamFailure = {}
  if (f.status !== undefined) out.status = f.status
  if (f.envelope) out.envelope = f.envelope
  if (f.err) out.err = Object.assign(new Error(f.err.message), { name: f.err.name })
  return out
}

function fromWorker(m: FromWorker): void {
  if (m.t === 'ready') {
    ready = true
    for (const [id, h] of held)
      if (!h.sent) {
        h.sent = true
        post({ t: 'open', id, opts: h.opts })
      }
    return
  }
  const h = held.get(m.id)
  if (!h) return
  if (m.t === 'open') h.handlers.onopen?.(m.res)
  else if (m.t === 'messages') {
    // A message handed on may end the stream: the rest of the batch is then dropped.
    for (const msg of m.list) {
      if (held.get(m.id) !== h) return
      h.handlers.onmessage(msg)
    }
  } else {
    held.delete(m.id)
    if (m.t === 'close') h.handlers.onclose()
    else h.handlers.onerror(failureOf(m.failure))
  }
}

function giveUp(): void {
  const w = worker
  worker = null
  w?.terminate()
  for (const [id, h] of held) {
    held.delete(id)
    if (!h.sent) h.inline = readEventStream(h.opts, h.handlers)
    else h.handlers.onerror({ err: new Error('the stream reader stopped') })
  }
}

function streamWorker(): Worker | null {
  if (worker !== undefined) return worker
  if (typeof Worker !== 'function') return (worker = null)
  try {
    worker = new Worker(new URL('./eventStreamWorker.ts', import.meta.url), { type: 'module', name: 'event-streams' })
  } catch {
    return (worker = null)
  }
  worker.onmessage = (e: MessageEvent<FromWorker>) => fromWorker(e.data)
  worker.onerror = (e) => {
    e.preventDefault()
    giveUp()
  }
  return worker
}

export function openEventStream(opts: EventStreamOptions, handlers: EventStreamHandlers): EventStream {
  const w = opts.fetchImpl ? null : streamWorker()
  if (!w) return readEventStream(opts, handlers)
  const { fetchImpl: _own, ...rest } = opts
  // The worker reads addresses from its own script's: it is given the page's reading of it.
  const plain: WorkerStreamOptions = { ...rest, url: new URL(opts.url, globalThis.location?.href).href }
  const id = nextId++
  const h: Held = { opts: plain, handlers, sent: ready, inline: null }
  held.set(id, h)
  if (ready) post({ t: 'open', id, opts: plain })
  return {
    abort() {
      if (held.get(id) === h) {
        held.delete(id)
        if (h.sent) post({ t: 'abort', id })
      }
      h.inline?.abort()
    },
  }
}
