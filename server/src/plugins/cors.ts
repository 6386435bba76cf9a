// Cross-origin calls from the origins of the allow-list (the native shell's
// pages are served from "capacitor://localhost" on iOS and "https://localhost"
// on Android): their answers may be read, with the session cookie. Every other
// origin gets no CORS headers, so a browser keeps the answer from its page; the
// same-origin rule still decides which requests may change state.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.js'
import { hostOrigin, normalOrigin } from './sameOrigin.js'

/** The origins of the native shell's pages; list them in TAVOLEN_ALLOWED_ORIGINS to let the shell in. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const

const METHODS = 'GET, POST, PUT, DELETE'
/** The request headers the app sends. */
const HEADERS = ['accept', 'authorization', 'cache-control', 'content-type', 'pragma', 'range', 'x-client', 'x-requested-with']
/** Answer headers the app reads besides the simple ones. */
const EXPOSED = 'Content-Disposition'
const PREFLIGHT_MAX_AGE_S = 600

const crossOrigin = new WeakSet<FastifyRequest>()

/** Whether the request comes from an allowed page of another origin (its cookie must then be SameSite=None). */
export function fromAllowedCrossOrigin(req: FastifyRequest): boolean {
  return crossOrigin.has(req)
}

/**
 * The CORS headers given to a reply, for an answer written without it (an
 * event stream takes the connection over, and the reply's own headers are
 * never sent); undefined for a request of no allowed other origin.
 */
export function crossOriginHeaders(reply: FastifyReply): Record<string, string> | undefined {
  if (!crossOrigin.has(reply.request)) return undefined
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(reply.getHeaders()))
    if (value !== undefined && (name.startsWith('access-control-') || name === 'vary')) out[name] = String(value)
  return out
}

export function useCors(app: FastifyInstance, config: Pick<ServerConfig, 'allowedOrigins' | 'publicOrigin'>): void {
  const allowed = new Set(config.allowedOrigins.map((o) => normalOrigin(o)).filter((o): o is string => !!o && o !== 'null'))
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.headers.origin
    if (raw === undefined) return done()
    const origin = normalOrigin(String(raw))
    if (!origin || !allowed.has(origin)) return done()
    const own = config.publicOrigin ? normalOrigin(config.publicOrigin) : hostOrigin(req)
    if (origin === own) return done()
    crossOrigin.add(req)
    reply.header('Access-Control-Allow-Origin', String(raw))
    reply.header('Access-Control-Allow-Credentials', 'true')
    reply.header('Access-Control-Expose-Headers', EXPOSED)
    reply.header('Vary', 'Origin')
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      const asked = String(req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean)
      reply.header('Access-Control-Allow-Methods', METHODS)
      reply.header('Access-Control-Allow-Headers', asked.filter((h) => HEADERS.includes(h)).join(', ') || HEADERS.join(', '))
      reply.header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
      return void reply.code(204).send()
    }
    done()
  })
}
