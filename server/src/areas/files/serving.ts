// Sending stored files: byte ranges for players, inline only for safe types.
import fs from 'node:fs'
import type { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail } from '../../plugins/envelope.js'
import type { ShippedFile } from '../../scenes/media.js'
import type { ByteStore } from './bytes.js'
import type { FileRow } from './store.js'

/** What can be sent: its size (undefined: there is none) and its bytes, a range at a time. */
type Servable = Pick<FileRow, 'name' | 'ext' | 'mime'> & {
  size(): Promise<number | undefined>
  bytes(start: number, end: number): Promise<Readable | Buffer>
}

/**
 * A stored file, streamed from the byte store through this server: the access
 * check, the headers and the same origin stay the server's whichever store holds it.
 */
const storedIn = (bytes: ByteStore, f: FileRow): Servable => ({
  name: f.name,
  ext: f.ext,
  mime: f.mime,
  size: async () => (await bytes.stat(f.stored_path))?.size,
  bytes: (start, end) => bytes.read(f.stored_path, { start, end }),
})

/** A file that ships with the server: on disk or in memory. */
const shippedAs = (f: ShippedFile): Servable => ({
  name: f.name,
  ext: f.ext,
  mime: f.mime,
  size: async () => {
    if (f.body) return f.body.length
    try {
      return (await fs.promises.stat(f.path ?? '')).size
    } catch {
      return undefined
    }
  },
  bytes: async (start, end) => (f.body ? f.body.subarray(start, end + 1) : fs.createReadStream(f.path!, { start, end })),
})

/**
 * Types that may be shown inline from this origin. Anything else (markup,
 * scripts, SVG) is sent as an opaque download, so an uploaded file can never
 * run as a page of the app.
 */
function inlineType(mime: string): string | undefined {
  if (/^(audio|video)\/[a-z0-9.+-]+$/.test(mime)) return mime
  if (/^image\/(png|jpeg|gif|webp|bmp)$/.test(mime)) return mime
  if (mime === 'application/pdf') return mime
  if (mime === 'text/plain') return 'text/plain; charset=utf-8'
  return undefined
}

/** Sends a stored file, honouring a single byte range so players can seek. */
export function sendFile(bytes: ByteStore, req: FastifyRequest, reply: FastifyReply, f: FileRow) {
  return sendServable(req, reply, storedIn(bytes, f))
}

/** Sends a file that ships with the server. */
export function sendShipped(req: FastifyRequest, reply: FastifyReply, f: ShippedFile, cover = false) {
  const s = shippedAs(f)
  return cover ? coverOf(req, reply, s) : sendServable(req, reply, s)
}

async function sendServable(req: FastifyRequest, reply: FastifyReply, f: Servable) {
  const size = await f.size()
  if (size === undefined) return reply.code(404).send(fail('文件不存在'))
  const bytes = (start: number, end: number) => f.bytes(start, end)
  const inline = inlineType(f.mime)
  reply.header('Accept-Ranges', 'bytes')
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Cache-Control', 'private, max-age=3600')
  reply.header('Content-Type', inline ?? 'application/octet-stream')
  reply.header('Content-Disposition', `${inline ? 'inline' : 'attachment'}; filename="file${f.ext ? '.' + f.ext : ''}"; filename*=UTF-8''${encodeURIComponent(f.name)}`)
  const range = req.headers.range
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
    let start = NaN
    let end = NaN
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1])
        end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1
      } else {
        const suffix = Number(m[2])
        start = Math.max(0, size - suffix)
        end = size - 1
      }
    }
    if (!Number.isFinite(start) || !Number.isFinite(end) || start > end || start >= size) {
      reply.header('Content-Range', `bytes */${size}`)
      return reply.code(416).send('')
    }
    reply.code(206)
    reply.header('Content-Range', `bytes ${start}-${end}/${size}`)
    reply.header('Content-Length', String(end - start + 1))
    return reply.send(await bytes(start, end))
  }
  reply.header('Content-Length', String(size))
  return reply.send(size ? await bytes(0, size - 1) : '')
}

/** A poster for a video: a picture file is its own cover; otherwise a drawn placeholder. */
export function sendCover(bytes: ByteStore, req: FastifyRequest, reply: FastifyReply, f: FileRow) {
  if (f.cover_path) return sendServable(req, reply, storedIn(bytes, { ...f, name: 'cover.jpg', ext: 'jpg', mime: 'image/jpeg', stored_path: f.cover_path }))
  return coverOf(req, reply, storedIn(bytes, f))
}

function coverOf(req: FastifyRequest, reply: FastifyReply, f: Servable) {
  if (inlineType(f.mime)?.startsWith('image/')) return sendServable(req, reply, f)
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">' +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b2a7a"/><stop offset="1" stop-color="#6931ff"/></linearGradient></defs>' +
    '<rect width="640" height="360" fill="url(#g)"/>' +
    '<circle cx="320" cy="180" r="48" fill="rgba(255,255,255,0.25)"/>' +
    '<path d="M305 152 L350 180 L305 208 Z" fill="#fff"/></svg>'
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
  reply.header('Cache-Control', 'private, max-age=3600')
  return reply.type('image/svg+xml').send(svg)
}
