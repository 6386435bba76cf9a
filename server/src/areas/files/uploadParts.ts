// Uploaded parts: file names and types, and streaming a part into the byte
// store without holding it in memory.
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { TooLarge, type ByteStore } from './bytes.js'

export { TooLarge }

/** A file name as shown: no folders, no control characters, bounded. */
export function cleanName(name: string | undefined): string {
  // A name from a device may carry lone surrogates: each becomes U+FFFD.
  // eslint-disable-next-line no-control-regex
  const base = String(name ?? '').split(/[\\/]/).pop()!.replace(/[\u0000-\u001f\u007f]/g, '').replace(/\p{Cs}/gu, '\ufffd').trim()
  return base.slice(0, 200) || 'file'
}

export function extOf(name: string): string {
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : ''
}

const MIME_BY_EXT: Record<string, string> = {
  txt: 'text/plain',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

export function mimeFor(ext: string, given?: string): string {
  const g = String(given ?? '').trim().toLowerCase()
  if (/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(g)) return g
  return MIME_BY_EXT[ext] ?? 'application/octet-stream'
}

/** Streams a part into the store under a new name; never holds the file in memory. */
export async function storePart(bytes: ByteStore, part: MultipartFile, maxBytes: number): Promise<{ name: string; size: number }> {
  let stored: { name: string; size: number }
  try {
    stored = await bytes.write(part.file, maxBytes)
  } catch (e) {
    if (e instanceof TooLarge || (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new TooLarge('too large')
    throw e
  }
  if (part.file.truncated) {
    await bytes.remove(stored.name)
    throw new TooLarge('too large')
  }
  return stored
}

/** Reads a part to its end, counting bytes, keeping nothing. */
export async function drain(part: MultipartFile, maxBytes: number): Promise<number> {
  let size = 0
  for await (const chunk of part.file) {
    size += (chunk as Buffer).length
    if (size > maxBytes) {
      part.file.resume()
      throw new TooLarge('too large')
    }
  }
  if (part.file.truncated) throw new TooLarge('too large')
  return size
}

export function fieldValue(part: MultipartFile, name: string): string | undefined {
  const f = part.fields[name]
  const one = Array.isArray(f) ? f[0] : f
  return one && one.type === 'field' ? String(one.value) : undefined
}

export async function firstFile(req: FastifyRequest, maxBytes: number): Promise<MultipartFile | undefined> {
  if (!req.isMultipart()) return undefined
  try {
    return await req.file({ limits: { files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30, fileSize: maxBytes + 1 } })
  } catch {
    return undefined
  }
}
