// The one rule for requests that change state: they come from the app's own
// pages (or an allowed origin), and their body is the kind the route reads.
// Session cookies are SameSite=Lax, which a page on a sibling port or
// subdomain still counts as the same site, so the cookie alone proves nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.js'
import { fail } from './envelope.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a multipart upload instead of a JSON body. */
    multipart?: boolean
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

export const REFUSED_ORIGIN_MSG = '请求来源不被允许'
export const REFUSED_TYPE_MSG = '请求内容类型不支持'

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length']
  if (length !== undefined) return Number(length) > 0
  return req.headers['transfer-encoding'] !== undefined
}

/** The media type of a request's body, lower case, without its parameters. */
function mediaType(req: FastifyRequest): string {
  return String(req.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase()
}

/** The origin a request names itself as from its Host (only a plain host[:port]). */
export function hostOrigin(req: FastifyRequest): string | undefined {
  const host = String(req.headers.host ?? '')
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) && !/^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host)) return undefined
  return normalOrigin(`${req.protocol}://${host}`)
}

/** An origin as the browser writes it (lower case, no default port); undefined when it is none. */
export function normalOrigin(text: string): string | undefined {
  try {
    const o = new URL(text).origin
    return o === 'null' ? text.toLowerCase() : o
  } catch {
    return undefined
  }
}

/** Whether a request's page may change state here. */
export function originAllowed(config: Pick<ServerConfig, 'publicOrigin' | 'allowedOrigins'>, req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (origin !== undefined) {
    const o = normalOrigin(String(origin))
    if (!o || o === 'null') return false
    if (config.allowedOrigins.some((a) => normalOrigin(a) === o)) return true
    const own = config.publicOrigin ? normalOrigin(config.publicOrigin) : hostOrigin(req)
    return o === own
  }
  // No Origin: a browser tells where the request started; other clients send neither.
  const site = String(req.headers['sec-fetch-site'] ?? '').toLowerCase()
  return site !== 'cross-site' && site !== 'same-site'
}

/** Installs the rule on a scope: every route in it, before any body is read. */
export function useSameOrigin(api: FastifyInstance, config: ServerConfig): void {
  api.addHook('onRequest', (req, reply, done) => {
    if (SAFE_METHODS.has(req.method)) return done()
    if (!originAllowed(config, req)) {
      req.log.info({ origin: req.headers.origin, site: req.headers['sec-fetch-site'], url: req.url }, 'refused a request from another origin')
      return void reply.code(403).send(fail(REFUSED_ORIGIN_MSG))
    }
    if (!hasBody(req)) return done()
    const expected = req.routeOptions.config?.multipart ? 'multipart/form-data' : 'application/json'
    if (mediaType(req) !== expected) return void reply.code(415).send(fail(REFUSED_TYPE_MSG))
    done()
  })
}
