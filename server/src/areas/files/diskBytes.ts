// Stored files in the data folder's "files" folder, one file per name.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { byteLimit, isStoredName, type ByteStore } from './bytes.js'

export function diskBytes(dataDir: string): ByteStore {
  const dir = path.join(dataDir, 'files')
  // isStoredName allows "/" between parts, but here the files lie flat, so "files/ab" is refused.
  // A leading dot is refused too, which keeps "..", and with it any path outside the folder, from
  // getting through.
  const fileOf = (name: string) => {
    if (!isStoredName(name) || name.includes('/')) throw new Error('not a stored file name')
    return path.join(dir, name)
  }
  return {
    kind: 'disk',
    async ready() {
      await fs.promises.mkdir(dir, { recursive: true })
    },
    async write(source, maxBytes) {
      await fs.promises.mkdir(dir, { recursive: true })
      const name = crypto.randomBytes(16).toString('hex')
      const full = fileOf(name)
      let size = 0
      try {
        // byteLimit reports the running total after each chunk, so size is the full length once
        // the pipeline resolves.
        await pipeline(source, byteLimit(maxBytes, (n) => (size = n)), fs.createWriteStream(full, { flags: 'wx' }))
      } catch (e) {
        // Removes the partial file, so that a failed or oversized upload leaves nothing for list
        // to find.
        await fs.promises.rm(full, { force: true })
        throw e
      }
      return { name, size }
    },
    async stat(name) {
      try {
        const s = await fs.promises.stat(fileOf(name))
        return s.isFile() ? { size: s.size, modifiedMs: s.mtimeMs } : undefined
      } catch {
        // A refused name also ends here, because fileOf throws inside the try.
        return undefined
      }
    },
    async read(name, range) {
      const full = fileOf(name)
      // Opened before it is handed on, so a missing file is a rejection here and not a stream error later.
      const handle = await fs.promises.open(full, 'r')
      // Both ends are inclusive, as in ByteRange: 0 to 99 gives 100 bytes.
      return handle.createReadStream(range ? { start: range.start, end: range.end } : {}) as Readable
    },
    async withLocalFile(name, fn, signal) {
      signal?.throwIfAborted()
      // This is the stored file itself, not a copy, so fn must neither change nor remove it.
      return fn(fileOf(name))
    },
    async remove(name) {
      await fs.promises.rm(fileOf(name), { force: true })
    },
    async *list() {
      let names: string[]
      try {
        names = await fs.promises.readdir(dir)
      } catch {
        // Before the folder exists there is nothing to list.
        return
      }
      for (const name of names) {
        if (!isStoredName(name)) continue
        try {
          yield { name, modifiedMs: (await fs.promises.stat(path.join(dir, name))).mtimeMs }
        } catch {
          /* gone meanwhile */
        }
      }
    },
    async directUpload() {
      return undefined
    },
    nameOfUploadUrl() {
      return undefined
    },
    close() {},
  }
}

