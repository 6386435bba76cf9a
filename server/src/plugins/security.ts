// Security headers on every answer: a strict content-security policy, no
// framing by other pages, no referrer, no type sniffing.
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import { bucketOrigin, type ServerConfig } from '../config.js'

/** Pages of the app that the app itself shows in a frame (the agreements). */
export const FRAMED_PREFIX = '/hybrid/'

/** The CSP hashes of the inline <style> blocks in the app's HTML files. */
export function inlineStyleHashes(dist: string): string[] {
  const hashes = new Set<string>()
  const visit = (dir: string, depth: number) => {
    let entries: fs.Dirent[]
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true })
    } catch {
      return
    }
    for (const e of entries) {
      const full = path.join(dir, e.name)
      if (e.isDirectory() && depth < 6 && e.name !== 'assets') visit(full, depth + 1)
      else if (e.isFile() && e.name.endsWith('.html')) {
        const html = fs.readFileSync(full, 'utf8')
        for (const m of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
          hashes.add(`'sha256-${crypto.createHash('sha256').update(m[1]!).digest('base64')}'`)
        }
      }
    }
  }
  if (dist) visit(dist, 0)
  return [...hashes].sort()
}

const framedPage = (url: string | undefined) => (url ?? '').startsWith(FRAMED_PREFIX)

/**
 * The build's scripts, style sheets, fonts and pictures: never a document, so
 * the headers that only govern a document (its content policy, framing, its
 * window's opener and agent cluster, the old browsers' download and XSS
 * switches) do nothing on them but add some 800 bytes to every file of the
 * first screen. Type sniffing, resource policy, transport security and the
 * referrer policy (which a style sheet's own fetches follow) stay.
 */
const SUBRESOURCE = /^\/assets\/[^?#]+\.(?:js|css|woff2?|png|jpe?g|gif|webp)(?:[?#]|$)/
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const

export type HeaderStep = readonly [name: string, value: string | null]

/**
 * What a header middleware does to every answer, taken once from a dummy
 * answer: each header it sets (and the one it removes, `null`), in its order.
 * Its values are fixed texts, so an answer gets exactly the same headers from
 * the list, without a chain of a dozen calls for each request.
 */
export function recordedHeaders(middleware: (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void): HeaderStep[] {
  const steps: HeaderStep[] = []
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      if (typeof value !== 'string') throw new Error(`header ${name}: not one text`)
      steps.push([name, value])
      return this
    },
    removeHeader(name: string) {
      steps.push([name, null])
    },
  }
  let finished = false
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err
    finished = true
  })
  if (!finished) throw new Error('the header middleware did not finish at once')
  return steps
}

/** Does to an answer what the recorded middleware did. */
export function applyHeaders(res: ServerResponse, steps: readonly HeaderStep[]): void {
  for (const [name, value] of steps) {
    if (value === null) res.removeHeader(name)
    else res.setHeader(name, value)
  }
}

/**
 * The headers the steps leave on an answer, followed by `more` (an answer's
 * own, set after them), as the name, value, name, value… list that
 * `writeHead` takes: the same headers, in the same order, as setting them
 * one by one on the answer would send.
 */
export function headerList(steps: readonly HeaderStep[], more: Readonly<Record<string, string>> = {}): string[] {
  const set = new Map<string, readonly [string, string]>()
  for (const [name, value] of steps) {
    if (value === null) set.delete(name.toLowerCase())
    else set.set(name.toLowerCase(), [name, value])
  }
  for (const [name, value] of Object.entries(more)) {
    const key = name.toLowerCase()
    // A name set again keeps its place and takes the new value, as on an answer.
    set.set(key, [set.get(key)?.[0] ?? name, value])
  }
  return [...set.values()].flat()
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route answers with an event stream that it writes itself
     * (`openStream`): its security headers go out with the stream's own in the
     * one call that writes them, instead of being set one by one when the
     * request comes; an envelope the route sends gets them as any other answer.
     */
    eventStream?: boolean
  }
}

/** Answers of event-stream routes, with the security headers they are still to send. */
const waiting = new WeakMap<ServerResponse, readonly HeaderStep[]>()

/**
 * The security headers an event stream is to send with its own, taken once;
 * none when they were set on the answer already (a route that is not marked
 * as an event stream, or an address that names it otherwise).
 */
export function takeSecurityHeaders(res: ServerResponse): readonly HeaderStep[] | undefined {
  const steps = waiting.get(res)
  if (steps) waiting.delete(res)
  return steps
}

const pathOf = (url: string) => {
  const query = url.indexOf('?')
  return query < 0 ? url : url.slice(0, query)
}

export async function useSecurityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const origins = [config.publicOrigin, ...config.allowedOrigins].filter((o) => /^https?:\/\//.test(o))
  // Direct uploads go to the bucket itself when stored files live in one.
  const uploadOrigins = config.s3 ? [bucketOrigin(config.s3)] : []
  const styleHashes = inlineStyleHashes(config.appDist)
  // Built once for each kind of page, so every header is a fixed text made at
  // start and an answer only has them set: the policy differs only in who may frame the page.
  const headersFor = (frameAncestor: string) =>
    helmet({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // Style sheets from the app; its few inline blocks by hash. Style attributes
          // (formula layout, component sizes) cannot run anything and stay allowed.
          styleSrc: ["'self'", ...styleHashes],
          styleSrcAttr: ["'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:'],
          mediaSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", ...origins, ...uploadOrigins],
          // The payment page the recharge web view frames, when it lives elsewhere.
          frameSrc: ["'self'", ...[config.payOrigin].filter((o) => /^https:\/\/[^/]+$/.test(o))],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: [frameAncestor],
        },
      },
      // A native shell loads the server's pictures from its own origin.
      crossOriginResourcePolicy: { policy: config.allowedOrigins.length ? 'cross-origin' : 'same-origin' },
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    })
  const framed = recordedHeaders(headersFor("'self'"))
  const unframed = recordedHeaders(headersFor("'none'"))
  /** The addresses of the routes marked `eventStream`, as registered. */
  const streamPaths = new Set<string>()
  app.addHook('onRoute', (route) => {
    if (route.config?.eventStream) streamPaths.add(route.url)
  })
  app.addHook('onRequest', (req, reply, done) => {
    const steps = framedPage(req.url) ? framed : unframed
    if (streamPaths.size && streamPaths.has(pathOf(req.url))) waiting.set(reply.raw, steps)
    else applyHeaders(reply.raw, steps)
    done()
  })
  app.addHook('onSend', async (req, reply) => {
    // An event-stream route that answers with a reply instead: its headers are set now, before any other change below.
    const steps = takeSecurityHeaders(reply.raw)
    if (steps) applyHeaders(reply.raw, steps)
    if (framedPage(req.url)) reply.header('X-Frame-Options', 'SAMEORIGIN')
    else if (SUBRESOURCE.test(req.url)) for (const h of DOCUMENT_ONLY_HEADERS) reply.removeHeader(h)
  })
}
