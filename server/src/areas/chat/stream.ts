// The event-stream side of an answer: headers, framing, keep-alive, back-pressure
// and the one way it ends.
import type { ServerResponse } from 'node:http'
import { headerList, takeSecurityHeaders, type HeaderStep } from '../../plugins/security.js'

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
  /** Headers the reply had been given before the stream took it over (the cross-origin ones). */
  headers?: Readonly<Record<string, string>>
}

/**
 * One stream. A class rather than closures: thousands of streams start at once,
 * and its methods are made once for all of them.
 */
class EventStream implements StreamWriter {
  private done = false
  private stall: NodeJS.Timeout | undefined
  private waiters: Array<() => void> = []
  private readonly keepAlive: NodeJS.Timeout

  constructor(
    private readonly res: ServerResponse,
    private readonly stallMs: number,
  ) {
    this.keepAlive = setInterval(EventStream.keepAlive, KEEPALIVE_MS, this)
  }

  private static keepAlive(self: EventStream): void {
    if (!self.blocked()) self.write(': keep-alive\n\n')
  }

  private static dropStalled(self: EventStream): void {
    self.stall = undefined
    self.res.destroy()
  }

  release(): void {
    if (this.stall) clearTimeout(this.stall)
    this.stall = undefined
    for (const w of this.waiters.splice(0)) w()
  }

  private blocked(): boolean {
    return this.stall !== undefined
  }

  private write(chunk: string): void {
    if (this.done || this.res.destroyed) return
    if (this.res.write(chunk) || this.blocked()) return
    // The client is not reading: wait for it to catch up, but not for ever.
    this.stall = setTimeout(EventStream.dropStalled, this.stallMs, this)
  }

  send(event: string | null, data: string): void {
    const lines = data.split(/\r\n|\r|\n/).map((l) => `data: ${l}\n`).join('')
    this.write((event ? `event: ${event}\n` : '') + lines + '\n')
  }

  ready(): Promise<void> {
    if (!this.blocked() || this.done || this.res.destroyed) return Promise.resolve()
    return new Promise<void>((r) => this.waiters.push(r))
  }

  end(cut = false): void {
    if (this.done) return
    this.done = true
    clearInterval(this.keepAlive)
    this.release()
    this.waiters = []
    if (cut) this.res.destroy()
    else if (!this.res.destroyed) this.res.end()
  }

  get ended(): boolean {
    return this.done
  }
}

const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store, no-transform',
  Connection: 'keep-alive',
  'X-Accel-Buffering': 'no',
}
/** The security headers of a kind of page followed by the stream's, made once for each. */
const withSecurity = new WeakMap<readonly HeaderStep[], string[]>()

/**
 * Starts an event stream on a hijacked reply; `onClose` runs when the client
 * goes. On a route marked `eventStream` the security headers wait for this:
 * they go out with the stream's own from one list made once, not set one by
 * one on each of the streams that start at the same time.
 */
export function openStream(res: ServerResponse, onClose: () => void, options: StreamOptions): StreamWriter {
  const security = takeSecurityHeaders(res)
  if (options.headers) res.writeHead(200, headerList(security ?? [], { ...options.headers, ...STREAM_HEADERS }))
  else if (security) {
    let list = withSecurity.get(security)
    if (!list) withSecurity.set(security, (list = headerList(security, STREAM_HEADERS)))
    res.writeHead(200, list)
  } else res.writeHead(200, STREAM_HEADERS)
  res.write(OPENING)
  const stream = new EventStream(res, options.stallMs)
  res.on('drain', () => stream.release())
  // Listened on the response: the request's "close" fires as soon as its body is read.
  res.on('close', () => {
    stream.release()
    onClose()
  })
  return stream
}
