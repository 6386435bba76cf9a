import crypto from 'node:crypto'
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart, { type MultipartFile } from '@fastify/multipart'
import { BUCKETS, CODE, DOCUMENT_EXTS, UNAUTHORIZED_MSG } from '@tavolen/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { clock } from '../../clock.js'
import { EngineError } from '../../engines/types.js'
import type { Api, ServerContext } from '../../context.js'
import { nowText } from '../../plugins/db.js'
import { fail, ok } from '../../plugins/envelope.js'
import { cleanName, extOf, fieldValue, firstFile, mimeFor, storePart, TooLarge } from './uploadParts.js'
import { bucketOf, conditionOf, readPolicy, safeEqual, signPolicy, STORE_PREFIX, storeRefusal, type Policy } from './postPolicy.js'
import { publicOriginOf } from './publicOrigin.js'
import { shippedFile } from '../../scenes/media.js'
import { cookieUserOf, signedIn } from '../../plugins/session.js'
import { sendCover, sendFile, sendShipped } from './serving.js'
import { fileRecord, filesRepository } from './store.js'
import type { Signature } from '@tavolen/contract'
import { sweepEvery } from './sweep.js'

// Routes of this area are mounted under /api:
// - POST /file/upload: a chat document, straight to the server;
// - the direct upload: GET /oss/post-object-signature issues a signed POST
//   policy for one object key; the form goes to POST /oss/store/:bucket, which
//   takes it when the signature holds (files on the local disk), or to the
//   bucket itself under the bucket's presigned policy; POST
//   /file/complete-oss-presigned-upload registers the stored object as a file record;
// - GET /file/download (the owner's files and the shipped samples, with byte
//   ranges), GET /file/public-download (shares, samples and, by the session
//   cookie alone, the caller's own files: players and downloads send no bearer
//   header);
// - POST /asr: speech recognition of a recording.
// Multipart bodies (uploads) are read part by part and checked as they stream.

export { cleanName, extOf } from './uploadParts.js'
export { describeFile } from './documents.js'
export { signPolicy } from './postPolicy.js'
export { fileOf, fileRecord, filesRepository, ownFile, setFilePublic, type FileRow } from './store.js'
export { keepMadeFile, type MadeFileToKeep } from './made.js'
export { sweepFiles } from './sweep.js'

const AUDIO_EXTS = ['mp3', 'wav', 'aac', 'm4a', 'webm', 'ogg', 'oga', 'opus', 'amr', 'flac', '3gp']
const ASR_MAX_BYTES = 20 * 1024 * 1024
export { DEV_ASR_TEXT } from '@tavolen/contract'

const Text = Type.Optional(Type.String())
/** Routes that read a multipart form; every other state change takes JSON. */
const upload = { multipart: true }
const schemas = {
  signature: { querystring: Type.Object({ bucket: Text, fileName: Text }) },
  complete: { body: Type.Object({ url: Text, contentType: Text, size: Type.Optional(Type.Number()) }) },
  download: { querystring: Type.Object({ id: Text, type: Text }) },
  publicDownload: { querystring: Type.Object({ id: Text }) },
  store: { params: Type.Object({ bucket: Type.String() }) },
}

/** What a person is told when the speech engine could not make out a recording. */
const ASR_FAILED_MSG = '语音识别失败，请稍后重试'

/** Writes an uploaded part to `file`, at most `maxBytes`; answers its size. */
async function keepPart(part: MultipartFile, file: string, maxBytes: number): Promise<number> {
  let size = 0
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      done(size > maxBytes ? new TooLarge('too large') : null, chunk)
    },
  })
  try {
    await pipeline(part.file, count, createWriteStream(file))
  } catch (e) {
    part.file.resume()
    throw e
  }
  if (part.file.truncated) throw new TooLarge('too large')
  return size
}

export default async function files(api: Api, ctx: ServerContext): Promise<void> {
  const { config, bytes } = ctx
  const q = filesRepository(ctx.records)
  const secret = config.ossSecret || crypto.randomBytes(32).toString('hex')
  ctx.onClose(sweepEvery(ctx, (e) => api.log.warn(e)))

  await api.register(async (scope) => {
    const form = scope.withTypeProvider<TypeBoxTypeProvider>()
    await form.register(multipart, { limits: { files: 1, fileSize: Math.max(config.ossMaxBytes, config.uploadMaxBytes) + 1 } })

    // The store's form endpoint, for files on the local disk (a bucket takes its
    // uploads itself): the signature, expiry, key and size must all hold.
    if (bytes.kind === 'disk') form.post(`${STORE_PREFIX}/:bucket`, { schema: schemas.store, config: upload }, async (req, reply) => {
      const { bucket } = req.params
      const part = await firstFile(req, config.ossMaxBytes)
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        return storeRefusal(reply, 400, 'InvalidArgument', 'the form has no file')
      }
      const refuse = (status: number, code: string, message: string) => {
        part.file.resume()
        return storeRefusal(reply, status, code, message)
      }
      const key = fieldValue(part, 'key') ?? ''
      const policyText = fieldValue(part, 'policy') ?? ''
      const accessId = fieldValue(part, 'OSSAccessKeyId') ?? fieldValue(part, 'accessKeyId') ?? ''
      const signature = fieldValue(part, 'signature') ?? ''
      if (!key || !policyText || !signature) return refuse(400, 'InvalidArgument', 'key, policy and signature are required')
      if (accessId !== config.ossAccessKeyId) return refuse(403, 'InvalidAccessKeyId', 'unknown access key')
      if (!safeEqual(signature, signPolicy(secret, policyText))) return refuse(403, 'SignatureDoesNotMatch', 'signature does not match')
      const policy = readPolicy(policyText)
      if (!policy) return refuse(400, 'InvalidPolicyDocument', 'policy is not readable')
      const expires = Date.parse(policy.expiration)
      if (!Number.isFinite(expires) || expires <= clock.now()) return refuse(403, 'AccessDenied', 'policy expired')
      if (bucketOf(policy) !== bucket) return refuse(403, 'AccessDenied', 'policy is for another bucket')
      const keyCond = conditionOf(policy, '$key')
      if (!keyCond || keyCond[0] !== 'eq' || keyCond[2] !== key) return refuse(403, 'AccessDenied', 'key not allowed by policy')
      const range = conditionOf(policy, 'content-length-range')
      const min = Number(range?.[1] ?? 0)
      const max = Math.min(Number(range?.[2] ?? config.ossMaxBytes), config.ossMaxBytes)
      const obj = await q.objectInBucket(key, bucket)
      if (!obj || obj.state !== 'issued') return refuse(403, 'AccessDenied', 'signature already used')
      let stored: { name: string; size: number }
      try {
        stored = await storePart(bytes, part, max)
      } catch (e) {
        if (e instanceof TooLarge) return storeRefusal(reply, 400, 'EntityTooLarge', 'file is larger than the policy allows')
        throw e
      }
      if (stored.size < min) {
        await bytes.remove(stored.name)
        return storeRefusal(reply, 400, 'EntityTooSmall', 'file is smaller than the policy allows')
      }
      // One signature, one upload: the key is taken only if nobody stored it meanwhile.
      if (!(await q.storeObject(key, stored.size, stored.name))) {
        await bytes.remove(stored.name)
        return storeRefusal(reply, 403, 'AccessDenied', 'signature already used')
      }
      return reply.code(200).send('')
    })

    await signedIn(form, ctx.records, (me) => {
      // A chat document: multipart, part "file".
      me.post('/file/upload', { config: upload }, async (req, reply) => {
        const part = await firstFile(req, config.uploadMaxBytes)
        if (!part || part.fieldname !== 'file') {
          part?.file.resume()
          return fail('请选择要上传的文件')
        }
        const name = cleanName(part.filename)
        const ext = extOf(name)
        if (!(DOCUMENT_EXTS as readonly string[]).includes(ext)) {
          part.file.resume()
          return fail(`仅支持${DOCUMENT_EXTS.join('、')}格式的文件`)
        }
        let stored: { name: string; size: number }
        try {
          stored = await storePart(bytes, part, config.uploadMaxBytes)
        } catch (e) {
          if (e instanceof TooLarge) return fail(`文件大小不能超过${Math.round(config.uploadMaxBytes / 1024 / 1024)}MB`)
          throw e
        }
        if (stored.size === 0) {
          await bytes.remove(stored.name)
          return fail('文件为空，请重新选择')
        }
        let id: number | undefined
        try {
          id = await q.add({ userId: req.user.id, name, size: stored.size, ext, mime: mimeFor(ext), storedPath: stored.name })
        } finally {
          if (id === undefined) await bytes.remove(stored.name)
        }
        // The account was deleted while its upload was on its way.
        if (id === undefined) return reply.code(401).send(fail(UNAUTHORIZED_MSG, CODE.unauthorized))
        return ok({ id, name, size: stored.size, ext })
      })

      // Speech recognition of a recording (multipart, part "file").
      me.post('/asr', { config: upload }, async (req) => {
        const part = await firstFile(req, ASR_MAX_BYTES)
        if (!part || part.fieldname !== 'file') {
          part?.file.resume()
          return fail('请上传录音文件')
        }
        const mime = String(part.mimetype ?? '').toLowerCase()
        const ext = extOf(cleanName(part.filename))
        const audio =
          mime.startsWith('audio/') ||
          mime.startsWith('video/webm') ||
          (mime === 'application/octet-stream' && AUDIO_EXTS.includes(ext)) ||
          (!mime && AUDIO_EXTS.includes(ext))
        if (!audio) {
          part.file.resume()
          return fail('请上传音频文件')
        }
        // The recording goes to a temporary file for the speech engine, and is gone after.
        const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavolen-asr-'))
        const gone = new AbortController()
        const onClose = () => gone.abort()
        req.raw.socket.once('close', onClose)
        try {
          const file = path.join(dir, `recording${ext ? `.${ext}` : ''}`)
          let size: number
          try {
            size = await keepPart(part, file, ASR_MAX_BYTES)
          } catch (e) {
            if (e instanceof TooLarge) return fail('录音文件过大')
            throw e
          }
          if (size === 0) return ok({ result: '' })
          try {
            const heard = await ctx.engines.speech.transcribe({ file, language: 'zh' }, gone.signal)
            return ok({ result: heard.segments.map((s) => s.text.trim()).filter(Boolean).join('') })
          } catch (e) {
            if (!(e instanceof EngineError)) throw e
            req.log.warn({ kind: e.kind, reason: e.message }, 'voice input not recognised')
            return fail(ASR_FAILED_MSG)
          }
        } finally {
          req.raw.socket.off('close', onClose)
          await fs.rm(dir, { recursive: true, force: true })
        }
      })
    })
  })

  /** A stored object as the user's file record: once, however often its completion is sent. */
  async function register(userId: number, key: string, bucket: string, contentType: string | undefined) {
    const record = await q.register(userId, key, bucket, contentType)
    return record ? ok(fileRecord(record)) : fail('文件尚未上传完成')
  }

  await signedIn(api, ctx.records, (me) => {
    me.get('/oss/post-object-signature', { schema: schemas.signature }, async (req) => {
      const user = req.user
      const bucket = req.query.bucket ?? ''
      const fileName = cleanName(req.query.fileName)
      if (!BUCKETS.includes(bucket)) return fail('存储空间不存在')
      if (!req.query.fileName) return fail('文件名不能为空')
      const ext = extOf(fileName)
      const day = nowText(new Date(clock.now())).slice(0, 10).replace(/-/g, '')
      const key = `u${user.id}/${day}/${crypto.randomBytes(12).toString('hex')}${ext ? '.' + ext : ''}`
      const expiresAt = clock.now() + config.ossPolicySeconds * 1000
      // A bucket: the form goes to the bucket itself, under its own presigned policy with the same conditions.
      const name = `uploads/${bucket}/${key}`
      const direct = await bytes.directUpload(name, config.ossMaxBytes, config.ossPolicySeconds)
      if (direct) {
        await q.issueObject({ key: name, bucket, userId: user.id, name: fileName, expiresAt, maxBytes: config.ossMaxBytes, storedPath: name })
        const signature: Signature = {
          host: direct.url,
          key: name,
          policy: direct.fields.Policy ?? '',
          accessKeyId: '',
          signature: direct.fields['X-Amz-Signature'] ?? '',
          fields: direct.fields,
        }
        return ok(signature)
      }
      const policyDoc: Policy = {
        expiration: new Date(expiresAt).toISOString(),
        conditions: [{ bucket }, ['eq', '$key', key], ['content-length-range', 1, config.ossMaxBytes]],
      }
      const policy = Buffer.from(JSON.stringify(policyDoc)).toString('base64')
      await q.issueObject({ key, bucket, userId: user.id, name: fileName, expiresAt, maxBytes: config.ossMaxBytes })
      return ok({
        host: `${publicOriginOf(config, req)}/api${STORE_PREFIX}/${bucket}`,
        key,
        policy,
        accessKeyId: config.ossAccessKeyId,
        signature: signPolicy(secret, policy),
      })
    })

    me.post('/file/complete-oss-presigned-upload', { schema: schemas.complete }, async (req) => {
      const user = req.user
      if (bytes.kind === 'bucket') {
        // The object's address in the bucket, under the name this server gave it.
        const name = bytes.nameOfUploadUrl(req.body.url ?? '')
        const m = name ? /^uploads\/([^/]+)\/.+$/.exec(name) : null
        if (!name || !m) return fail('文件地址无效')
        const obj = await q.objectOfUser(name, m[1]!, user.id)
        if (!obj || !obj.stored_path) return fail('文件尚未上传完成')
        if (obj.state === 'issued') {
          const at = await bytes.stat(obj.stored_path)
          if (!at) return fail('文件尚未上传完成')
          // The bucket holds the policy's size range; a store that does not is held to it here.
          if (at.size < 1 || at.size > obj.max_bytes) {
            await bytes.remove(obj.stored_path)
            return fail(`文件大小不能超过${Math.round(obj.max_bytes / 1024 / 1024)}MB`)
          }
          await q.storeObject(name, at.size, obj.stored_path)
        }
        return register(user.id, name, m[1]!, req.body.contentType)
      }
      let pathname: string
      try {
        pathname = new URL(req.body.url ?? '', 'http://store.invalid').pathname
      } catch {
        pathname = ''
      }
      const m = /^\/api\/oss\/store\/([^/]+)\/(.+)$/.exec(pathname)
      if (!m) return fail('文件地址无效')
      let key: string
      try {
        key = decodeURIComponent(m[2]!)
      } catch {
        return fail('文件地址无效')
      }
      return register(user.id, key, m[1]!, req.body.contentType)
    })

    me.get('/file/download', { schema: schemas.download }, async (req, reply) => {
      const sample = shippedFile(req.query.id)
      if (sample) return sendShipped(req, reply, sample, req.query.type === 'cover')
      const f = await q.ownedBy(req.user.id, req.query.id)
      if (!f) return reply.code(404).send(fail('文件不存在'))
      if (req.query.type === 'cover') return sendCover(bytes, req, reply, f)
      return sendFile(bytes, req, reply, f)
    })
  })

  api.get('/file/public-download', { schema: schemas.publicDownload, config: { publicCache: true } }, async (req, reply) => {
    const sample = shippedFile(req.query.id)
    if (sample) return sendShipped(req, reply, sample)
    const f = await q.byId(req.query.id)
    if (!f || !(f.public || f.user_id === (await cookieUserOf(ctx.records, req))?.id)) return reply.code(404).send(fail('文件不存在'))
    return sendFile(bytes, req, reply, f)
  })
}
