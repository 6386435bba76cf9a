// The event-stream side of an answer: headers, framing, keep-alive, back-pressure
// and the one way it ends.
import type { ServerResponse } from 'node:http'

const KEEPALIVE_MS = 15_000
/** A comment line that goes out with the headers: the client has the stream's first byte before any message is ready. */
export const OPENING = ': open\n\n'

export interface StreamWriter {
  /** One message; a multi-line text becomes several "data:" lines. */
  send(event: string | null, data: string): void
  /** Resolves when the client has taken what was written (at once when nothing waits), or the stream ended. */
  ready(): Promise<void>
  /** Ends the stream once: properly, or by dropping the connection (`cut`). */
  end(cut?: boolean): void
  readonly ended: boolean
}

export interface StreamOptions {
  /** A client that takes nothing for this long is dropped, ms. */
  stallMs: number
}

/** Starts an event stream on a hijacked reply; `onClose` runs when the client goes. */
export function openStream(res: ServerResponse, onClose: () => void, options: StreamOptions): StreamWriter {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  })
  res.write(OPENING)
  let ended = false
  let stall: NodeJS.Timeout | undefined
  let waiters: Array<() => void> = []
  const release = () => {
    if (stall) clearTimeout(stall)
    stall = undefined
    for (const w of waiters.splice(0)) w()
  }
  const blocked = () => stall !== undefined
  const write = (chunk: string) => {
    if (ended || res.destroyed) return
    if (res.write(chunk) || blocked()) return
    // The client is not reading: wait for it to catch up, but not for ever.
    stall = setTimeout(() => {
      stall = undefined
      res.destroy()
    }, options.stallMs)
  }
  res.on('drain', release)
  const keepAlive = setInterval(() => {
    if (!blocked()) write(': keep-alive\n\n')
  }, KEEPALIVE_MS)
  // Listened on the response: on Node 20 the request's "close" fires once its body is read.
  res.on('close', () => {
    release()
    onClose()
  })
  return {
    send(event, data) {
      const lines = data.split(/\r\n|\r|\n/).map((l) => `data: ${l}\n`).join('')
      write((event ? `event: ${event}\n` : '') + lines + '\n')
    },
    ready() {
      if (!blocked() || ended || res.destroyed) return Promise.resolve()
      return new Promise<void>((r) => waiters.push(r))
    },
    end(cut = false) {
      if (ended) return
      ended = true
      clearInterval(keepAlive)
      release()
      waiters = []
      if (cut) res.destroy()
      else if (!res.destroyed) res.end()
    },
    get ended() {
      return ended
    },
  }
}
