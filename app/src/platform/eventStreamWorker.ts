// The stream reader's worker: reads the page's event streams off its thread,
// so that the many small pieces of an answer cost the page one task per
// batch instead of several per piece. The first message of a batch goes out
// at once; the ones that follow it within WORKER_BATCH_MS go together.
import { readEventStream, type EventStream, type EventStreamMessage } from './eventStreamReader'
import { WORKER_BATCH_MS, type FromWorker, type ToWorker } from './eventStreamProtocol'

const scope = self as unknown as { postMessage(m: FromWorker): void; onmessage: ((e: MessageEvent<ToWorker>) => void) | null }
const streams = new Map<number, { stream: EventStream; drop(): void }>()

function open(id: number, opts: Extract<ToWorker, { t: 'open' }>['opts']): void {
  let batch: EventStreamMessage[] = []
  let timer: ReturnType<typeof setTimeout> | null = null
  let last = -Infinity
  const flushNow = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
    if (!batch.length) return
    last = Date.now()
    scope.postMessage({ t: 'messages', id, list: batch })
    batch = []
  }
  const end = (m: FromWorker) => {
    flushNow()
    streams.delete(id)
    scope.postMessage(m)
  }
  const stream = readEventStream(opts, {
    onopen: (res) => scope.postMessage({ t: 'open', id, res }),
    onmessage: (m) => {
      batch.push(m)
      if (timer !== null) return
      const wait = last + WORKER_BATCH_MS - Date.now()
      if (wait <= 0) flushNow()
      else timer = setTimeout(flushNow, wait)
    },
    onclose: () => end({ t: 'close', id }),
    onerror: (f) => {
      const e = f.err
      const err = e === undefined ? undefined : { name: e instanceof Error ? e.name : 'Error', message: e instanceof Error ? e.message : String(e) }
      end({ t: 'error', id, failure: { ...(f.status !== undefined ? { status: f.status } : {}), ...(f.envelope ? { envelope: f.envelope } : {}), ...(err ? { err } : {}) } })
    },
  })
  streams.set(id, {
    stream,
    drop: () => {
      if (timer !== null) clearTimeout(timer)
      batch = []
    },
  })
}

scope.onmessage = (e) => {
  const m = e.data
  if (m.t === 'open') open(m.id, m.opts)
  else {
    const s = streams.get(m.id)
    streams.delete(m.id)
    s?.drop()
    s?.stream.abort()
  }
}
scope.postMessage({ t: 'ready' })
