// Files the server makes itself (a clip cut from a person's video, a video with
// subtitles burned in): stored through the byte store like an upload, as a file of
// the record's owner, with the cover picture taken from it.
import fs from 'node:fs'
import { nowText, type Db } from '../../plugins/db.js'
import type { ByteStore } from './bytes.js'
import { filesStore } from './store.js'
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

/** No made file is larger than what a person may upload. */
const MADE_MAX_BYTES = Number.MAX_SAFE_INTEGER

/** Stores a made file (and its cover) for `userId`; answers its file id. Nothing is kept when it fails or is given up. */
export async function keepMadeFile(db: Db, bytes: ByteStore, userId: number, made: MadeFileToKeep, signal?: AbortSignal): Promise<string> {
  const written: string[] = []
  try {
    signal?.throwIfAborted()
    const main = await bytes.write(fs.createReadStream(made.path), MADE_MAX_BYTES)
    written.push(main.name)
    const cover = made.cover ? await bytes.write(fs.createReadStream(made.cover), MADE_MAX_BYTES) : undefined
    if (cover) written.push(cover.name)
    signal?.throwIfAborted()
    const r = filesStore(db).insertMade.run(userId, made.name, main.size, extOf(made.name), made.mime, main.name, cover?.name ?? null, nowText())
    return String(r.lastInsertRowid)
  } catch (e) {
    for (const name of written) await bytes.remove(name).catch(() => undefined)
    throw e
  }
}
