// The byte store: where stored files live, by name. Everything that reads or
// writes a stored file goes through it, so the same code runs on the local disk
// and on an S3-compatible bucket. Names are made by the server (`write` or the
// direct upload's key), never taken from a client.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import type { ServerConfig } from '../../config.js'

export class TooLarge extends Error {}

export interface StoredBytes {
  size: number
  /** When the bytes were written, ms since the epoch. */
  modifiedMs: number
}

/** An inclusive byte range, as in a Range header. */
export interface ByteRange {
  start: number
  end: number
}

/** A signed form that lets a client post one object straight to the store. */
export interface DirectUpload {
  /** Where the form is posted. */
  url: string
  /** The form fields, sent as they are, before the file. */
  fields: Record<string, string>
}

export interface ByteStore {
  readonly kind: 'disk' | 'bucket'
  /** Resolves once the store answers; rejects with a message that says what is wrong. */
  ready(): Promise<void>
  /** Streams bytes in under a new name; rejects with TooLarge past `maxBytes` and keeps nothing then. */
  write(source: Readable, maxBytes: number): Promise<{ name: string; size: number }>
  /** Size and age of a stored object, or undefined when there is none. */
  stat(name: string): Promise<StoredBytes | undefined>
  /** The bytes of a stored object (a range of them); rejects when there is none. */
  read(name: string, range?: ByteRange): Promise<Readable>
  /**
   * Runs `fn` with a file on the local disk that holds the object (for tools
   * that need a path); the file is only valid until `fn` settles and is removed then.
   */
  withLocalFile<T>(name: string, fn: (file: string) => Promise<T>, signal?: AbortSignal): Promise<T>
  remove(name: string): Promise<void>
  /** Every stored object, for the clean-up. */
  list(): AsyncIterable<{ name: string; modifiedMs: number }>
  /**
   * A signed form for a direct upload of one object under `name`, between 1
   * and `maxBytes` bytes, valid for `seconds`; undefined when the server takes
   * direct uploads itself (the disk).
   */
  directUpload(name: string, maxBytes: number, seconds: number): Promise<DirectUpload | undefined>
  /** The object name a direct upload's address points at, or undefined for any other address. */
  nameOfUploadUrl(url: string): string | undefined
  close(): void
}

/** Passes bytes on until more than `maxBytes` have come, then fails with TooLarge. */
export function byteLimit(maxBytes: number, counted: (size: number) => void): Transform {
  let size = 0
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      size += chunk.length
      counted(size)
      if (size > maxBytes) cb(new TooLarge('too large'))
      else cb(null, chunk)
    },
  })
}

/** A folder of its own in the system's temporary folder for the length of `fn`, removed after. */
export async function inTempDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavolen-bytes-'))
  try {
    return await fn(dir)
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true })
  }
}

/** Object names as this server makes them: lower-case letters, digits, "._-" and "/" between parts. */
export function isStoredName(name: string): boolean {
  return /^[a-z0-9_-][a-z0-9._-]*(\/[a-z0-9_-][a-z0-9._-]*)*$/i.test(name) && name.length <= 512
}

/** The store the settings name: a bucket when one is set, the data folder otherwise. */
export async function openByteStore(config: Pick<ServerConfig, 'dataDir' | 's3'>): Promise<ByteStore> {
  if (config.s3) {
    const { bucketBytes } = await import('./bucketBytes.js')
    return bucketBytes(config.s3)
  }
  const { diskBytes } = await import('./diskBytes.js')
  return diskBytes(config.dataDir)
}
