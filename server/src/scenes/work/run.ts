// How the jobs of the three scenes run their work functions: whether the engines are
// real (a speech or language service is set) or the built-in samples (with ffmpeg
// present, their media cut from the record's own upload), the record's file on the local
// disk for the length of the step, a folder of the step's own removed afterwards, and
// the made files kept as files of the record's owner, linked to the record.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ServerContext } from '../../context.js'
import { keepMadeFile, type MadeFor } from '../../areas/files/made.js'
import { ownFile } from '../../areas/files/store.js'
import type { MakesFiles, WorkDeps } from './common.js'

export interface SceneWork {
  /**
   * A speech or language service is set: the steps run the work functions, due at
   * once and taking as long as the engines take. Otherwise the steps keep the
   * built-in samples and their delays.
   */
  real: boolean
  /**
   * The built-in samples with ffmpeg present: the media of the samples (clips, covers,
   * answer videos, the subtitled video) are cut from the record's own upload, on the
   * sample's utterance times fitted to it.
   */
  cutsOwnMedia: boolean
  deps: WorkDeps
  /**
   * Runs `fn` with the record's own uploaded file on the local disk (none for an
   * example or a file that is gone) and a folder of its own; both last as long as `fn`.
   * The files it makes are kept for `owner`'s record, and go when the record goes.
   */
  withFiles<T>(owner: MadeFor, fileId: string | null | undefined, signal: AbortSignal, fn: (file: string | undefined, made: MakesFiles) => Promise<T>): Promise<T>
}

export function sceneWork(ctx: Pick<ServerContext, 'records' | 'bytes' | 'engines' | 'config' | 'log'>): SceneWork {
  const { engines } = ctx
  const real = engines.speech.name !== 'built-in' || engines.language.name !== 'built-in'
  return {
    real,
    cutsOwnMedia: !real && engines.media.real,
    deps: { engines, log: { info: (m) => ctx.log.info(m), warn: (m) => ctx.log.warn(m) }, config: ctx.config },
    async withFiles(owner, fileId, signal, fn) {
      const workDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tavolen-work-'))
      try {
        const made: MakesFiles = { workDir, keep: (f, s) => keepMadeFile(ctx.records, ctx.bytes, owner, f, s) }
        const own = fileId ? await ownFile(ctx.records, owner.userId, fileId) : undefined
        if (!own) return await fn(undefined, made)
        return await ctx.bytes.withLocalFile(own.stored_path, (file) => fn(file, made), signal)
      } finally {
        await fs.promises.rm(workDir, { recursive: true, force: true })
      }
    },
  }
}
