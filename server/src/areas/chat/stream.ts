// The event-stream side of an answer: headers, framing, keep-alive, and the one
// way it ends.
import type { ServerResponse } from 'node:http'

const KEEPALIVE_MS = 15_000

export interface StreamWriter {
  /** One message; a multi-line text becomes several "data:" lines. */
  send(event: string | null, data: string): void
  /** Ends the stream once: properly, or by dropping the connection (`cut`). */
  end(cut?: boolean): void
  readonly ended: boolean
}

/** Starts an event stream on a hijacked reply; `onClose` runs when the client goes. */
export function openStream(res: ServerResponse, onClose: () => void): StreamWriter {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  })
  res.flushHeaders()
  let ended = false
  const write = (chunk: string) => {
    if (!ended && !res.destroyed) res.write(chunk)
  }
  const keepAlive = setInterval(() => write(': keep-alive\n\n'), KEEPALIVE_MS)
  // Listened on the response: on Node 20 the request's "close" fires once its body is read.
  res.on('close', onClose)
  return {
    send(event, data) {
      const lines = data.split(/\r\n|\r|\n/).map((l) => `data: ${l}\n`).join('')
      write((event ? `event: ${event}\n` : '') + lines + '\n')
    },
    end(cut = false) {
      if (ended) return
      ended = true
      clearInterval(keepAlive)
      if (cut) res.destroy()
      else if (!res.destroyed) res.end()
    },
    get ended() {
      return ended
    },
  }
}
