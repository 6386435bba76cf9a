// Files the server makes itself (a clip cut from a person's video, a video with
// subtitles burned in): stored through the byte store like an upload, as a file of
// the record's owner, with the cover picture taken from it. Each names the record it
// was made for and goes with it: deleting the record removes its made files, rows
// and bytes, and a file made after the record was deleted is never kept.
import fs from 'node:fs'
import { EngineError } from '../../engines/types.js'
import type { Records } from '../../plugins/records.js'
import type { ByteStore } from './bytes.js'
import { filesRepository } from './store.js'
import { extOf } from './uploadParts.js'

export interface MadeFileToKeep {
  /** The made file on the local disk (the step's own folder). */
  path: string
  /** A plain name of the server's own choosing. */
  name: string
  mime: string
  /** Its cover picture, a JPEG on the local disk. */
  cover?: string
}

/** The record a file is made for: its owner, its key ("course:12"), and whether it is still there. */
export interface MadeFor {
  userId: number
  record: string
  /** Read right after the file's row is added. */
  alive(): boolean | Promise<boolean>
}

/** No made file is larger than what a person may upload. */
const MADE_MAX_BYTES = Number.MAX_SAFE_INTEGER

/**
 * Stores a made file (and its cover) for a record; answers its file id. Nothing is kept
 * when it fails, is given up, or its record is gone by the time its row would be added
 * (an EngineError "aborted" then).
 */
export async function keepMadeFile(records: Records, bytes: ByteStore, owner: MadeFor, made: MadeFileToKeep, signal?: AbortSignal): Promise<string> {
  const written: string[] = []
  try {
    signal?.throwIfAborted()
    const main = await bytes.write(fs.createReadStream(made.path), MADE_MAX_BYTES)
    written.push(main.name)
    const cover = made.cover ? await bytes.write(fs.createReadStream(made.cover), MADE_MAX_BYTES) : undefined
    if (cover) written.push(cover.name)
    signal?.throwIfAborted()
    const q = filesRepository(records)
    const id = await q.add({
      userId: owner.userId,
      madeFor: owner.record,
      name: made.name,
      size: main.size,
      ext: extOf(made.name),
      mime: made.mime,
      storedPath: main.name,
      coverPath: cover?.name ?? null,
    })
    // The row first, then the check: a deletion that removes the record after the check finds the row and removes it.
    if (id !== undefined && (await owner.alive())) return String(id)
    if (id !== undefined) await q.remove(id)
    throw new EngineError('aborted', `made file: ${owner.record} was deleted`)
  } catch (e) {
    for (const name of written) await bytes.remove(name).catch(() => undefined)
    throw e
  }
}

/**
 * Removes the files made for a deleted record: their rows at once, then their bytes
 * (a byte that cannot be removed now is left to the sweep, as no row names it).
 */
export async function dropMadeFiles(records: Records, bytes: ByteStore, record: string): Promise<void> {
  for (const name of await filesRepository(records).dropMadeFor(record)) await bytes.remove(name).catch(() => undefined)
}
