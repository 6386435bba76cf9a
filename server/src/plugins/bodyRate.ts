// A least pace for request bodies. The idle limit drops a connection that sends
// nothing, but a body trickled in a byte at a time keeps it busy until the
// whole request's limit (minutes): here a body that brings less than the least
// pace over a window closes its connection.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'

export interface BodyRate {
  /** The least pace, bytes per second; 0 turns the rule off. */
  minBytesPerSecond: number
  /** The span the pace is measured over, ms. */
  windowMs: number
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length']
  if (length !== undefined) return Number(length) > 0
  return req.headers['transfer-encoding'] !== undefined
}

/**
 * Watches one request's body until it is complete or answered; `onDrop` is told
 * before the connection is closed. Bytes the server has not read yet (a handler
 * that reads later, a full buffer) are its own delay, never the client's.
 */
export function watchBodyRate(req: IncomingMessage, res: ServerResponse, rate: BodyRate, onDrop: () => void = () => {}): void {
  const socket = req.socket
  const least = Math.max(1, Math.ceil((rate.minBytesPerSecond * rate.windowMs) / 1000))
  let seen = socket.bytesRead
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return stop()
    const got = socket.bytesRead - seen
    seen = socket.bytesRead
    if (got >= least || req.readableLength > 0) return
    stop()
    onDrop()
    socket.destroy()
  }, rate.windowMs)
  timer.unref()
  function stop(): void {
    clearInterval(timer)
    res.off('finish', stop)
    res.off('close', stop)
  }
  res.once('finish', stop)
  res.once('close', stop)
}

/** Puts every request with a body that is still arriving under the rule. */
export function useBodyRate(app: FastifyInstance, rate: BodyRate): void {
  if (!(rate.minBytesPerSecond > 0 && rate.windowMs > 0)) return
  app.addHook('onRequest', (req, reply, done) => {
    // Only a request on a network connection (not one made in the process) has a socket that counts its bytes.
    if (!req.raw.complete && hasBody(req.raw) && typeof req.raw.socket?.bytesRead === 'number') {
      watchBodyRate(req.raw, reply.raw, rate, () => req.log.info({ url: req.url }, 'dropped a request whose body came too slowly'))
    }
    done()
  })
}
