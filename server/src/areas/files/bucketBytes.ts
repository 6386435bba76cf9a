// Stored files in an S3-compatible bucket. Uploads a client posts go straight
// to the bucket under a presigned POST policy; everything else streams through
// here, and nothing holds a whole object in memory.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { createPresignedPost } from '@aws-sdk/s3-presigned-post'
import { bucketOrigin, type BucketSettings } from '../../config.js'
import { byteLimit, inTempDir, isStoredName, type ByteStore } from './bytes.js'

const notFound = (e: unknown) =>
  e instanceof S3ServiceException && (e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404)

/** Why the bucket did not answer, in words for the person starting the server (never the keys). */
function whyUnreachable(s: BucketSettings, e: unknown): string {
  const status = e instanceof S3ServiceException ? e.$metadata?.httpStatusCode : undefined
  const reason =
    status === 404
      ? 'it does not exist'
      : status === 403 || status === 401
        ? 'the access key was refused'
        : e instanceof Error
          ? `${e.name}: ${e.message || (e as { code?: string }).code || 'no answer'}`
          : String(e)
  return `The bucket "${s.bucket}" at ${s.endpoint} cannot be used: ${reason}.`
}

export function bucketBytes(s: BucketSettings): ByteStore {
  const client = new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // A bucket that does not answer a connection fails the request instead of holding it.
    requestHandler: { connectionTimeout: 10_000 },
    // Checksums only where the protocol requires them: many S3-compatible servers
    // do not read the chunked uploads with trailing checksums that are sent otherwise.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = s.bucket
  const checked = (name: string) => {
    if (!isStoredName(name)) throw new Error('not a stored object name')
    return name
  }
  // The bucket's address; an object's address is this plus "/" and its name.
  const bucketUrl = s.forcePathStyle ? `${bucketOrigin(s)}/${encodeURIComponent(Bucket)}` : bucketOrigin(s)

  return {
    kind: 'bucket',
    async ready() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }))
      } catch (e) {
        throw new Error(whyUnreachable(s, e), { cause: e })
      }
    },
    async write(source, maxBytes) {
      const name = `files/${crypto.randomBytes(16).toString('hex')}`
      // Counted into a temporary file first: a single put needs the length beforehand.
      return inTempDir(async (dir) => {
        const tmp = path.join(dir, 'upload')
        let size = 0
        await pipeline(source, byteLimit(maxBytes, (n) => (size = n)), fs.createWriteStream(tmp, { flags: 'wx' }))
        const body = fs.createReadStream(tmp)
        try {
          await client.send(new PutObjectCommand({ Bucket, Key: name, Body: body, ContentLength: size }))
        } finally {
          body.destroy()
        }
        return { name, size }
      })
    },
    async stat(name) {
      try {
        const h = await client.send(new HeadObjectCommand({ Bucket, Key: checked(name) }))
        return { size: h.ContentLength ?? 0, modifiedMs: h.LastModified?.getTime() ?? 0 }
      } catch (e) {
        if (notFound(e)) return undefined
        throw e
      }
    },
    async read(name, range) {
      const r = await client.send(new GetObjectCommand({ Bucket, Key: checked(name), Range: range ? `bytes=${range.start}-${range.end}` : undefined }))
      if (!(r.Body instanceof Readable)) throw new Error('the bucket answered no body')
      return r.Body
    },
    async withLocalFile(name, fn, signal) {
      return inTempDir(async (dir) => {
        const file = path.join(dir, path.basename(checked(name)))
        const r = await client.send(new GetObjectCommand({ Bucket, Key: name }), { abortSignal: signal })
        if (!(r.Body instanceof Readable)) throw new Error('the bucket answered no body')
        await pipeline(r.Body, fs.createWriteStream(file, { flags: 'wx' }), { signal })
        return fn(file)
      })
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checked(name) }))
    },
    async *list() {
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }))
        for (const o of page.Contents ?? []) if (o.Key) yield { name: o.Key, modifiedMs: o.LastModified?.getTime() ?? 0 }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },
    async directUpload(name, maxBytes, seconds) {
      const post = await createPresignedPost(client, {
        Bucket,
        Key: checked(name),
        Conditions: [['content-length-range', 1, maxBytes], { success_action_status: '200' }],
        Fields: { success_action_status: '200' },
        Expires: seconds,
      })
      return { url: post.url.replace(/\/+$/, ''), fields: post.fields }
    },
    nameOfUploadUrl(url) {
      if (!url.startsWith(`${bucketUrl}/`)) return undefined
      let name: string
      try {
        name = decodeURIComponent(url.slice(bucketUrl.length + 1))
      } catch {
        return undefined
      }
      return isStoredName(name) ? name : undefined
    },
    close() {
      client.destroy()
    },
  }
}
