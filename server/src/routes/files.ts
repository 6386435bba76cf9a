/*
 * Takes in files, keeps their bytes on disk under random names and serves them back, while
 * database rows hold the owner, shown name, type and size. A chat document becomes a file record
 * in one request. An object-store upload takes three: a signed policy is issued, the form upload
 * is checked against it, and the stored object is then registered as a file, with the state in
 * oss_objects enforcing that order. Bytes are written before the row that names them, so a
 * periodic sweep removes files no row refers to, after a grace period. Downloads look up the row
 * first and then share one sender, which handles byte ranges.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart, { type MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { clock } from '../clock.js'
import type { ServerContext } from '../context.js'
import { nowText, registerMigrations, type Db } from '../db.js'
import { fail, ok } from '../envelope.js'
import { requireUser } from '../session.js'

// Routes of this area are mounted under /api:
// - POST /file/upload: a chat document, straight to the server;
// - the object store: GET /oss/post-object-signature issues a signed POST
//   policy for one object key, POST /oss/store/:bucket takes the form upload
//   when the signature holds, POST /file/complete-oss-presigned-upload
//   registers the stored object as a file record;
// - GET /file/download (owner, with byte ranges), GET /file/public-download
//   (files that belong to shares);
// - POST /asr: speech recognition of a recording.

registerMigrations([
  {
    id: 'files-001-files-and-objects',
    up: `
      CREATE TABLE files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        ext TEXT NOT NULL DEFAULT '',
        mime TEXT NOT NULL DEFAULT 'application/octet-stream',
        stored_path TEXT NOT NULL,
        object_key TEXT,
        public INTEGER NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL
      );
      CREATE INDEX files_user ON files(user_id);
      CREATE TABLE oss_objects (
        object_key TEXT PRIMARY KEY,
        bucket TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        max_bytes INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'issued',
        size INTEGER,
        stored_path TEXT,
        file_id INTEGER REFERENCES files(id) ON DELETE SET NULL
      );
      CREATE INDEX oss_objects_user ON oss_objects(user_id);
    `,
  },
])

/**
 * A signature is issued only for a bucket named here.
 */
export const BUCKETS = ['quillo-video']
export const DOCUMENT_EXTS = ['doc', 'docx', 'pdf', 'txt']
/**
 * Consulted only when a recording arrives with no type or with the generic binary one.
 */
const AUDIO_EXTS = ['mp3', 'wav', 'aac', 'm4a', 'webm', 'ogg', 'oga', 'opus', 'amr', 'flac', '3gp']
const ASR_MAX_BYTES = 20 * 1024 * 1024
/** What the development server "hears" in any non-empty recording: there is no speech engine here. */
export const DEV_ASR_TEXT = '请介绍一下你自己'
/**
 * The complete-upload route spells this path out again in its pattern, together with /api, so the
 * two have to change together.
 */
const STORE_PREFIX = '/oss/store'

/**
 * stored_path is a bare file name inside the data folder's "files" directory, not a full path.
 * public holds 0 or 1.
 */
export interface FileRow {
  id: number
  user_id: number
  name: string
  size: number
  ext: string
  mime: string
  stored_path: string
  object_key: string | null
  public: number
  create_time: string
}

/**
 * The state only moves forward from issued to stored to registered. size and stored_path are null
 * until the upload arrives, and file_id turns null again if the file record is deleted.
 */
interface ObjectRow {
  object_key: string
  bucket: string
  user_id: number
  name: string
  expires_at: number
  max_bytes: number
  state: 'issued' | 'stored' | 'registered'
  size: number | null
  stored_path: string | null
  file_id: number | null
}

/** The record the app sees. */
export function fileRecord(f: FileRow) {
  return { id: f.id, name: f.name, size: f.size, ext: f.ext, contentType: f.mime, createTime: f.create_time }
}

/**
 * Checks no ownership, so a caller that serves the result must test the user or the public flag
 * itself. "12" finds row 12, while "", "1.5", "abc" and negative numbers give undefined without a
 * query.
 */
export function fileOf(db: Db, id: unknown): FileRow | undefined {
  const n = Number(id)
  if (!Number.isInteger(n) || n <= 0) return undefined
  return db.prepare('SELECT * FROM files WHERE id = ?').get(n) as FileRow | undefined
}

/** A file of this user, or undefined. */
export function ownFile(db: Db, userId: number, id: unknown): FileRow | undefined {
  const f = fileOf(db, id)
  return f && f.user_id === userId ? f : undefined
}

/** Files that belong to a share can be read without a session through /file/public-download. */
export function setFilePublic(db: Db, id: number, on = true): void {
  db.prepare('UPDATE files SET public = ? WHERE id = ?').run(on ? 1 : 0, id)
}

/** A file name as shown: no folders, no control characters, bounded. */
export function cleanName(name: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const base = String(name ?? '').split(/[\\/]/).pop()!.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  // "docs/a.pdf" comes out as "a.pdf". A name that ends in a slash leaves nothing and becomes
  // "file", so the result is never empty.
  return base.slice(0, 200) || 'file'
}

/**
 * "Report.PDF" gives "pdf". A leading dot does not count, so ".txt" has no extension. The strict
 * pattern lets the result go into object keys and response headers without escaping.
 */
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

/**
 * A given type wins if it is a bare type/subtype. "text/plain; charset=utf-8" does not match
 * because of its parameter, so the extension decides. The given type may be the client's own
 * claim; inlineType judges it again on download.
 */
function mimeFor(ext: string, given?: string): string {
  const g = String(given ?? '').trim().toLowerCase()
  if (/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(g)) return g
  return MIME_BY_EXT[ext] ?? 'application/octet-stream'
}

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

// ---- storage ----------------------------------------------------------------

function filesDir(ctx: ServerContext): string {
  const dir = path.join(ctx.config.dataDir, 'files')
  // With recursive set, an existing folder is not an error, so this can run before each write.
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

/**
 * Lets the routes tell an oversized upload, which gets a message of its own, from a disk or
 * connection error, which they rethrow.
 */
class TooLarge extends Error {}

/** Streams a part to a new file under the data folder; never holds the file in memory. */
async function streamToDisk(ctx: ServerContext, part: MultipartFile, maxBytes: number): Promise<{ rel: string; size: number }> {
  // The name on disk is 32 random hex digits and takes nothing from the client's file name.
  const rel = crypto.randomBytes(16).toString('hex')
  const full = path.join(filesDir(ctx), rel)
  let size = 0
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length
      // A file of exactly maxBytes passes. The first chunk that goes beyond it fails the whole
      // pipeline, so the excess is never written.
      if (size > maxBytes) cb(new TooLarge('too large'))
      else cb(null, chunk)
    },
  })
  try {
    // The wx flag refuses to open an existing file, so an upload cannot overwrite another one.
    // pipeline also destroys the other streams when one of them fails.
    await pipeline(part.file, counter, fs.createWriteStream(full, { flags: 'wx' }))
  } catch (e) {
    // Removes the partial file, as no caller learns its name once this throws.
    fs.rmSync(full, { force: true })
    if (e instanceof TooLarge || (e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new TooLarge('too large')
    throw e
  }
  // The multipart parser can cut a file at its own limit without an error, so a pipeline that
  // ended well may still have written an incomplete file.
  if (part.file.truncated) {
    fs.rmSync(full, { force: true })
    throw new TooLarge('too large')
  }
  return { rel, size }
}

/** Reads a part to its end, counting bytes, keeping nothing. */
async function drain(part: MultipartFile, maxBytes: number): Promise<number> {
  let size = 0
  for await (const chunk of part.file) {
    size += (chunk as Buffer).length
    if (size > maxBytes) {
      part.file.resume()
      throw new TooLarge('too large')
    }
  }
  // A recording cut at the parser's limit counts as too large, even if the bytes that were read
  // stayed within maxBytes.
  if (part.file.truncated) throw new TooLarge('too large')
  return size
}

function fieldValue(part: MultipartFile, name: string): string | undefined {
  const f = part.fields[name]
  // A field sent several times arrives as an array, and the first value counts. A file part under
  // the same name gives undefined.
  const one = Array.isArray(f) ? f[0] : f
  return one && one.type === 'field' ? String(one.value) : undefined
}

async function firstFile(req: FastifyRequest, maxBytes: number): Promise<MultipartFile | undefined> {
  if (!req.isMultipart()) return undefined
  try {
    // The parser's limit is one byte above the real one, so the byte counters see the excess and
    // raise TooLarge rather than receive a file cut to exactly the allowed size.
    return await req.file({ limits: { files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30, fileSize: maxBytes + 1 } })
  } catch {
    // A malformed form, or one that breaks the part limits, looks to the callers like a form
    // without a file.
    return undefined
  }
}

// ---- object-store signatures -----------------------------------------------

interface Policy {
  expiration: string
  /**
   * Mixes two forms: an object such as { bucket }, and arrays such as ['eq', '$key', key] or
   * ['content-length-range', min, max].
   */
  conditions: unknown[]
}

/**
 * Signs the base64 text itself, not the JSON inside it. A check therefore has to use the text
 * exactly as received; encoding the policy again could change the bytes and the signature.
 */
export function signPolicy(secret: string, policyBase64: string): string {
  return crypto.createHmac('sha1', secret).update(policyBase64).digest('base64')
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/**
 * Node's base64 decoder skips invalid characters instead of failing, so bad input shows up in
 * JSON.parse or in the shape check. Both end in undefined.
 */
function readPolicy(policyBase64: string): Policy | undefined {
  try {
    const p = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8')) as Policy
    return p && typeof p.expiration === 'string' && Array.isArray(p.conditions) ? p : undefined
  } catch {
    return undefined
  }
}

function conditionOf(p: Policy, what: string): unknown[] | undefined {
  for (const c of p.conditions) {
    // The name may stand in either of two places: '$key' is second in ['eq', '$key', key], while
    // 'content-length-range' is first in its own condition.
    if (Array.isArray(c) && (c[0] === what || c[1] === what)) return c
  }
  return undefined
}

function bucketOf(p: Policy): string | undefined {
  for (const c of p.conditions) {
    if (c && typeof c === 'object' && !Array.isArray(c) && typeof (c as { bucket?: unknown }).bucket === 'string') return (c as { bucket: string }).bucket
  }
  return undefined
}

function originOf(req: FastifyRequest): string {
  const host = String(req.headers.host ?? '')
  // Only a plain host[:port] is echoed back into an address.
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host) && !/^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host)) return ''
  // For a refused host the function returns an empty string, and the upload address becomes a path
  // starting with /api. The complete-upload route accepts that form too.
  return `${req.protocol}://${host}`
}

/** The answer to a refused store upload (not the JSON envelope: the store is not the app's interface). */
function storeRefusal(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json').send({ code, msg: message })
}

// ---- the assistant's view of a chat document ------------------------------

/** What the assistant says it sees in an attached document: its name and first lines, or its size and type. */
export function describeFile(db: Db, userId: number, id: unknown, dataDir: string): string | undefined {
  const f = ownFile(db, userId, id)
  if (!f) return undefined
  if (f.ext === 'txt') {
    let head: string
    try {
      const fd = fs.openSync(path.join(dataDir, 'files', f.stored_path), 'r')
      try {
        // Reads at most the first 2048 bytes, however large the document is.
        const buf = Buffer.alloc(Math.min(2048, f.size))
        const n = fs.readSync(fd, buf, 0, buf.length, 0)
        // The cut can fall inside a character: 2048 bytes hold 682 three-byte characters and two
        // bytes of the next. Those decode to replacement characters, which are trimmed from the
        // end.
        head = buf.subarray(0, n).toString('utf8').replace(/\uFFFD+$/, '')
      } finally {
        fs.closeSync(fd)
      }
    } catch {
      // An unreadable file is not an error here; the empty text leads to the size and type
      // sentence below.
      head = ''
    }
    const lines = head
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean)
      .slice(0, 3)
    if (lines.length) return `文档《${f.name}》的开头写道：\n${lines.map((l) => `> ${l.slice(0, 200)}`).join('\n')}`
  }
  // Also reached by a text file that is missing on disk or whose first lines are all blank.
  return `文档《${f.name}》是一个 ${f.ext ? f.ext.toUpperCase() : '未知类型'} 文件，大小 ${f.size} 字节。`
}

// ---- clean-up -----------------------------------------------------------------

const FIRST_SWEEP_MS = 60_000
const SWEEP_EVERY_MS = 60 * 60_000
/** A stored file younger than this may still be on its way into a record. */
const SWEEP_GRACE_MS = 60 * 60_000

/**
 * Removes stored files that no record refers to any more (their account was
 * deleted, or their upload was refused or never registered) and signatures
 * that expired unused.
 */
export function sweepFiles(db: Db, dataDir: string, now = Date.now()): number {
  // An unused signature is kept for an hour past its expiry, because an upload that began in time
  // may still be running and needs its row to be in state 'issued' when it ends.
  db.prepare("DELETE FROM oss_objects WHERE state = 'issued' AND expires_at < ?").run(now - SWEEP_GRACE_MS)
  const dir = path.join(dataDir, 'files')
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return 0
  }
  const used = new Set<string>()
  // Both tables count. An object that has been stored but not registered has no files row, and its
  // bytes stay as long as its oss_objects row names them.
  for (const r of db.prepare('SELECT stored_path AS p FROM files UNION SELECT stored_path AS p FROM oss_objects WHERE stored_path IS NOT NULL').all() as { p: string }[]) used.add(r.p)
  let removed = 0
  for (const name of names) {
    if (used.has(name)) continue
    const full = path.join(dir, name)
    try {
      // Uploads are written before their row is inserted, so a file without a row may just be new.
      // One last changed 59 minutes ago stays; at 61 minutes it is removed.
      if (now - fs.statSync(full).mtimeMs < SWEEP_GRACE_MS) continue
      fs.rmSync(full, { force: true })
      removed++
    } catch {
      /* gone meanwhile */
    }
  }
  return removed
}

// ---- routes -----------------------------------------------------------------

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, config } = ctx
  // Without a configured secret, each start makes a new one, and policies signed before a restart
  // no longer pass the signature check.
  const secret = config.ossSecret || crypto.randomBytes(32).toString('hex')
  const sweep = () => {
    try {
      // Called from timers, where an uncaught error would bring down the process, so a failed
      // sweep is logged and the next one tries again.
      sweepFiles(db, config.dataDir)
    } catch (e) {
      app.log.warn(e)
    }
  }
  // The first sweep waits a little, so that it does not hold up the start.
  const first = setTimeout(sweep, FIRST_SWEEP_MS)
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS)
  first.unref()
  sweeper.unref()
  ctx.onClose(() => {
    clearTimeout(first)
    clearInterval(sweeper)
  })

  await app.register(async (scope) => {
    // Registered inside its own scope, so multipart parsing applies to the routes in this block
    // and not to the JSON routes further down. firstFile sets the tighter limit for each request.
    await scope.register(multipart, { limits: { files: 1, fileSize: Math.max(config.ossMaxBytes, config.uploadMaxBytes) + 1 } })

    // A chat document: multipart, part "file".
    scope.post('/file/upload', async (req, reply) => {
      const user = requireUser(db, req, reply)
      if (!user) return reply
      const part = await firstFile(req, config.uploadMaxBytes)
      if (!part || part.fieldname !== 'file') {
        // An unread part would hold up the rest of the request, so a refusal first lets its bytes
        // run off.
        part?.file.resume()
        return fail('请选择要上传的文件')
      }
      const name = cleanName(part.filename)
      const ext = extOf(name)
      // The extension alone decides; the content is not examined. The type recorded below also
      // comes from the extension, not from the client's header.
      if (!DOCUMENT_EXTS.includes(ext)) {
        part.file.resume()
        return fail(`仅支持${DOCUMENT_EXTS.join('、')}格式的文件`)
      }
      let stored: { rel: string; size: number }
      try {
        stored = await streamToDisk(ctx, part, config.uploadMaxBytes)
      } catch (e) {
        if (e instanceof TooLarge) return fail(`文件大小不能超过${Math.round(config.uploadMaxBytes / 1024 / 1024)}MB`)
        throw e
      }
      // Size is known only after the write, so an empty file has to be deleted again here.
      if (stored.size === 0) {
        fs.rmSync(path.join(filesDir(ctx), stored.rel), { force: true })
        return fail('文件为空，请重新选择')
      }
      const r = db
        .prepare('INSERT INTO files (user_id, name, size, ext, mime, stored_path, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(user.id, name, stored.size, ext, mimeFor(ext), stored.rel, nowText())
      return ok({ id: Number(r.lastInsertRowid), name, size: stored.size, ext })
    })

    // The store's form endpoint: the signature, expiry, key and size must all hold.
    scope.post(`${STORE_PREFIX}/:bucket`, async (req, reply) => {
      // No session is asked for: the signed policy is the permission, and the oss_objects row
      // already names the owner.
      const { bucket } = req.params as { bucket: string }
      const part = await firstFile(req, config.ossMaxBytes)
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        return storeRefusal(reply, 400, 'InvalidArgument', 'the form has no file')
      }
      // For refusals made before the part has been read. Once streamToDisk has consumed it, the
      // refusals below call storeRefusal directly.
      const refuse = (status: number, code: string, message: string) => {
        part.file.resume()
        return storeRefusal(reply, status, code, message)
      }
      // The parser has read only up to the file part at this point, so the form has to send key,
      // policy and signature ahead of the file.
      const key = fieldValue(part, 'key') ?? ''
      const policyText = fieldValue(part, 'policy') ?? ''
      const accessId = fieldValue(part, 'OSSAccessKeyId') ?? fieldValue(part, 'accessKeyId') ?? ''
      const signature = fieldValue(part, 'signature') ?? ''
      if (!key || !policyText || !signature) return refuse(400, 'InvalidArgument', 'key, policy and signature are required')
      if (accessId !== config.ossAccessKeyId) return refuse(403, 'InvalidAccessKeyId', 'unknown access key')
      // Comes before the policy is parsed, so every later check reads conditions that were signed
      // with this server's secret.
      if (!safeEqual(signature, signPolicy(secret, policyText))) return refuse(403, 'SignatureDoesNotMatch', 'signature does not match')
      const policy = readPolicy(policyText)
      if (!policy) return refuse(400, 'InvalidPolicyDocument', 'policy is not readable')
      const expires = Date.parse(policy.expiration)
      // Date.parse gives NaN for an unreadable date, and NaN <= now is false, so the finite test
      // is what refuses it.
      if (!Number.isFinite(expires) || expires <= clock.now()) return refuse(403, 'AccessDenied', 'policy expired')
      if (bucketOf(policy) !== bucket) return refuse(403, 'AccessDenied', 'policy is for another bucket')
      const keyCond = conditionOf(policy, '$key')
      // Only an exact match counts; a policy with any other operator on the key is refused.
      if (!keyCond || keyCond[0] !== 'eq' || keyCond[2] !== key) return refuse(403, 'AccessDenied', 'key not allowed by policy')
      const range = conditionOf(policy, 'content-length-range')
      const min = Number(range?.[1] ?? 0)
      // The policy may narrow the limit but never raise it above the configured maximum.
      const max = Math.min(Number(range?.[2] ?? config.ossMaxBytes), config.ossMaxBytes)
      const obj = db.prepare('SELECT * FROM oss_objects WHERE object_key = ? AND bucket = ?').get(key, bucket) as ObjectRow | undefined
      // Turns away a used or unknown key before its bytes are written. The UPDATE after the upload
      // decides again, since two uploads with one key can both pass here.
      if (!obj || obj.state !== 'issued') return refuse(403, 'AccessDenied', 'signature already used')
      let stored: { rel: string; size: number }
      try {
        stored = await streamToDisk(ctx, part, max)
      } catch (e) {
        if (e instanceof TooLarge) return storeRefusal(reply, 400, 'EntityTooLarge', 'file is larger than the policy allows')
        throw e
      }
      // Issued policies set a minimum of 1, so an empty file ends here and its disk copy is
      // deleted.
      if (stored.size < min) {
        fs.rmSync(path.join(filesDir(ctx), stored.rel), { force: true })
        return storeRefusal(reply, 400, 'EntityTooSmall', 'file is smaller than the policy allows')
      }
      // One signature, one upload: the key is taken only if nobody stored it meanwhile.
      const taken = db
        .prepare("UPDATE oss_objects SET state = 'stored', size = ?, stored_path = ? WHERE object_key = ? AND state = 'issued'")
        .run(stored.size, stored.rel, key)
      if (taken.changes !== 1) {
        fs.rmSync(path.join(filesDir(ctx), stored.rel), { force: true })
        return storeRefusal(reply, 403, 'AccessDenied', 'signature already used')
      }
      return reply.code(200).send('')
    })

    // Speech recognition of a recording (multipart, part "file").
    scope.post('/asr', async (req, reply) => {
      const user = requireUser(db, req, reply)
      if (!user) return reply
      const part = await firstFile(req, ASR_MAX_BYTES)
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        return fail('请上传录音文件')
      }
      const mime = String(part.mimetype ?? '').toLowerCase()
      const ext = extOf(cleanName(part.filename))
      // Any audio type passes, and so does video/webm. With a missing or generic type the
      // extension decides: "a.amr" sent as application/octet-stream passes, "a.txt" does not.
      const audio = mime.startsWith('audio/') || mime.startsWith('video/webm') || (mime === 'application/octet-stream' && AUDIO_EXTS.includes(ext)) || (!mime && AUDIO_EXTS.includes(ext))
      if (!audio) {
        part.file.resume()
        return fail('请上传音频文件')
      }
      let size: number
      try {
        // The bytes are read but not kept, since the result depends only on whether there were
        // any.
        size = await drain(part, ASR_MAX_BYTES)
      } catch (e) {
        if (e instanceof TooLarge) return fail('录音文件过大')
        throw e
      }
      return ok({ result: size > 0 ? DEV_ASR_TEXT : '' })
    })
  })

  app.get('/oss/post-object-signature', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const q = req.query as { bucket?: string; fileName?: string }
    const bucket = String(q.bucket ?? '')
    const fileName = cleanName(q.fileName)
    if (!BUCKETS.includes(bucket)) return fail('存储空间不存在')
    // Tests the raw value, because cleanName turns an empty name into "file".
    if (!q.fileName) return fail('文件名不能为空')
    const ext = extOf(fileName)
    const day = nowText(new Date(clock.now())).slice(0, 10).replace(/-/g, '')
    // Gives keys like u7/<day>/<24 hex digits>.mp4. The random part keeps two uploads of the same
    // file name apart.
    const key = `u${user.id}/${day}/${crypto.randomBytes(12).toString('hex')}${ext ? '.' + ext : ''}`
    const expiresAt = clock.now() + config.ossPolicySeconds * 1000
    const policyDoc: Policy = {
      expiration: new Date(expiresAt).toISOString(),
      conditions: [{ bucket }, ['eq', '$key', key], ['content-length-range', 1, config.ossMaxBytes]],
    }
    const policy = Buffer.from(JSON.stringify(policyDoc)).toString('base64')
    // The row starts as 'issued' through the column default. The store refuses keys without such a
    // row, so it has to exist before the client gets the signature.
    db.prepare('INSERT INTO oss_objects (object_key, bucket, user_id, name, expires_at, max_bytes) VALUES (?, ?, ?, ?, ?, ?)').run(
      key,
      bucket,
      user.id,
      fileName,
      expiresAt,
      config.ossMaxBytes,
    )
    const origin = originOf(req)
    return ok({
      host: `${origin}/api${STORE_PREFIX}/${bucket}`,
      key,
      policy,
      accessKeyId: config.ossAccessKeyId,
      signature: signPolicy(secret, policy),
    })
  })

  app.post('/file/complete-oss-presigned-upload', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const body = (req.body ?? {}) as { url?: unknown; contentType?: unknown; size?: unknown }
    let pathname: string
    try {
      // The base serves only to parse an address that is a bare path. Host and query are ignored;
      // the path alone names the object.
      pathname = new URL(String(body.url ?? ''), 'http://store.invalid').pathname
    } catch {
      pathname = ''
    }
    // The first group is the bucket; the second is the whole key, slashes included.
    const m = /^\/api\/oss\/store\/([^/]+)\/(.+)$/.exec(pathname)
    if (!m) return fail('文件地址无效')
    let key: string
    try {
      // Throws on a broken escape such as "%zz", which is then answered like any other invalid
      // address.
      key = decodeURIComponent(m[2]!)
    } catch {
      return fail('文件地址无效')
    }
    // The user is part of the lookup, so only the account that asked for the signature can
    // register the object.
    const obj = db.prepare('SELECT * FROM oss_objects WHERE object_key = ? AND bucket = ? AND user_id = ?').get(key, m[1], user.id) as ObjectRow | undefined
    if (!obj || obj.state === 'issued' || !obj.stored_path) return fail('文件尚未上传完成')
    // Makes a repeated call harmless: it returns the record made the first time. If that record
    // has since been deleted, file_id is null and a new one is created below.
    if (obj.state === 'registered' && obj.file_id) {
      const existing = fileOf(db, obj.file_id)
      if (existing) return ok(fileRecord(existing))
    }
    const ext = extOf(obj.name)
    const mime = mimeFor(ext, typeof body.contentType === 'string' ? body.contentType : undefined)
    // The new file row and the 'registered' state are written together or not at all. With the row
    // alone, a repeated call would add a second record for the same bytes.
    const record = db.transaction(() => {
      const r = db
        .prepare('INSERT INTO files (user_id, name, size, ext, mime, stored_path, object_key, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(user.id, obj.name, obj.size ?? 0, ext, mime, obj.stored_path, key, nowText())
      const id = Number(r.lastInsertRowid)
      db.prepare("UPDATE oss_objects SET state = 'registered', file_id = ? WHERE object_key = ?").run(id, key)
      return fileOf(db, id)!
    })()
    return ok(fileRecord(record))
  })

  app.get('/file/download', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const q = req.query as { id?: string; type?: string }
    const f = ownFile(db, user.id, q.id)
    // Another user's file gets the same 404 as a missing one, so the answer does not reveal which
    // ids exist.
    if (!f) return reply.code(404).send(fail('文件不存在'))
    if (q.type === 'cover') return sendCover(ctx, req, reply, f)
    return sendFile(ctx, req, reply, f)
  })

  app.get('/file/public-download', async (req, reply) => {
    const q = req.query as { id?: string }
    const f = fileOf(db, q.id)
    // The public flag stands in for the session here, so a file not marked public is reported as
    // missing.
    if (!f || !f.public) return reply.code(404).send(fail('文件不存在'))
    return sendFile(ctx, req, reply, f)
  })
}

/** Sends a stored file, honouring a single byte range so players can seek. */
function sendFile(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, f: FileRow) {
  const full = path.join(ctx.config.dataDir, 'files', f.stored_path)
  let size: number
  try {
    // The size comes from the disk rather than the row, so the lengths and ranges below match the
    // bytes actually sent.
    size = fs.statSync(full).size
  } catch {
    return reply.code(404).send(fail('文件不存在'))
  }
  const inline = inlineType(f.mime)
  reply.header('Accept-Ranges', 'bytes')
  // Stops browsers from guessing another type from the content, which would undo the choice made
  // by inlineType.
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Cache-Control', 'private, max-age=3600')
  reply.header('Content-Type', inline ?? 'application/octet-stream')
  // Carries a plain ASCII name for older clients and the real name percent-encoded in filename*,
  // the form that allows non-ASCII characters.
  reply.header('Content-Disposition', `${inline ? 'inline' : 'attachment'}; filename="file${f.ext ? '.' + f.ext : ''}"; filename*=UTF-8''${encodeURIComponent(f.name)}`)
  const range = req.headers.range
  if (range) {
    // For a size of 1000, "bytes=0-499" gives 0 to 499, "bytes=900-" gives 900 to 999 and
    // "bytes=0-5000" is cut to 0 to 999. A list of several ranges does not match and ends in 416.
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
    let start = NaN
    let end = NaN
    if (m && (m[1] || m[2])) {
      if (m[1]) {
        start = Number(m[1])
        end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1
      } else {
        // The suffix form asks for the last bytes: "bytes=-200" of 1000 starts at 800. A suffix
        // longer than the file starts at 0.
        const suffix = Number(m[2])
        start = Math.max(0, size - suffix)
        end = size - 1
      }
    }
    // NaN marks a header that did not parse. "bytes=-0" gives start 1000 and end 999 and is
    // refused as well, as is any range on an empty file.
    if (!Number.isFinite(start) || !Number.isFinite(end) || start > end || start >= size) {
      reply.header('Content-Range', `bytes */${size}`)
      return reply.code(416).send('')
    }
    reply.code(206)
    reply.header('Content-Range', `bytes ${start}-${end}/${size}`)
    // Both ends are inclusive, here and in createReadStream, hence the added one: 0 to 499 is 500
    // bytes.
    reply.header('Content-Length', String(end - start + 1))
    return reply.send(fs.createReadStream(full, { start, end }))
  }
  reply.header('Content-Length', String(size))
  return reply.send(fs.createReadStream(full))
}

/** A poster for a video: a picture file is its own cover; otherwise a drawn placeholder. */
function sendCover(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, f: FileRow) {
  // inlineType leaves SVG out, so an uploaded SVG gets the drawn placeholder and not its own
  // content.
  if (inlineType(f.mime)?.startsWith('image/')) return sendFile(ctx, req, reply, f)
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">' +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b2a7a"/><stop offset="1" stop-color="#6931ff"/></linearGradient></defs>' +
    '<rect width="640" height="360" fill="url(#g)"/>' +
    '<circle cx="320" cy="180" r="48" fill="rgba(255,255,255,0.25)"/>' +
    '<path d="M305 152 L350 180 L305 208 Z" fill="#fff"/></svg>'
  reply.header('X-Content-Type-Options', 'nosniff')
  // An SVG opened on its own is a document that could run scripts or load resources; this policy
  // forbids both for the drawing.
  reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
  reply.header('Cache-Control', 'private, max-age=3600')
  return reply.type('image/svg+xml').send(svg)
}
