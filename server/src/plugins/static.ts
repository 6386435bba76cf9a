// How answers leave the server: envelopes compressed when worth it, and the
// built app served from its brotli/gzip copies with caching fit for each file.
import fs from 'node:fs'
import path from 'node:path'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { fail } from './envelope.js'

/** Hashed build output: its name changes whenever its content does. */
const HASHED_DIR = 'assets'
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** The document and unhashed files: kept, but checked with the server before each use. */
export const REVALIDATE = 'no-cache'

/**
 * Envelopes and the app's own text files (those the build left without a
 * compressed copy); beyond these, whatever the media-type table calls
 * compressible. Event streams are never touched: they are written past the
 * reply, so no compressor can hold them back. A byte range (206) is always sent
 * as stored, so players and resumed downloads keep seeking.
 */
const COMPRESSIBLE = /^(application\/json|text\/html|text\/css|text\/javascript|application\/javascript|image\/svg\+xml)(;|$)/

/** Compression of buffered answers; register on the root before any route. */
export async function useCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { customTypes: COMPRESSIBLE, encodings: ['br', 'gzip'], threshold: 1024 })
}

/**
 * Serves the built app at "/": a file's ".br" or ".gz" copy when the browser
 * takes it, hashed assets cached for a year, the document revalidated on every
 * load. Page addresses ("/pages/...") and "/" fall back to the document.
 */
export async function serveApp(app: FastifyInstance, dist: string): Promise<boolean> {
  if (!dist || !fs.existsSync(path.join(dist, 'index.html'))) return false
  const hashedRoot = path.join(path.resolve(dist), HASHED_DIR) + path.sep
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: ['index.html'],
    wildcard: false,
    preCompressed: true,
    // The copies are read in place of their originals, never asked for by name.
    globIgnore: ['**/*.br', '**/*.gz'],
    setHeaders(reply, file) {
      reply.header('cache-control', path.resolve(file).startsWith(hashedRoot) ? IMMUTABLE : REVALIDATE)
    },
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !req.url.startsWith('/api') && !path.extname(req.url.split('?')[0] ?? '')) {
      return reply.type('text/html').sendFile('index.html')
    }
    return reply.code(404).send(fail('资源不存在'))
  })
  return true
}
