// The processing of a scene record (a meeting, a course video, an interview),
// a job of the job store, on the speech engine's bound. With a speech or
// language service set the step runs the scene's work (its record's file on
// the local disk), due at once, and writes what it answers; a record deleted
// meanwhile aborts it and gets nothing. With the built-in engines the step is
// due once the scene delay setting has passed, and writes the scene's sample
// results (with ffmpeg present, the media of them cut from the record's own
// upload where it is a video); there a file whose name contains "fail" (any case) ends in the
// failed state (-1). A record whose job fails for good ends failed too.
//
// Each scene keeps its records in a table of its own with the scene columns
// (records.ts): `handle_due` is when the built-in step is due. A read settles
// what is due first; processing under way when the server stopped goes on
// after the restart. The results are written by the scene, with the end of
// the record's processing, in one transaction with the step's end.
import type { ServerContext } from '../context.js'
import type { MadeFor } from '../areas/files/made.js'
import type { MakesFiles } from './work/common.js'
import { sceneWork } from './work/run.js'
import type { Records } from '../plugins/records.js'
import { DEV_FAIL_FILE_WORD, HANDLE_STATE as STATE } from '@tavolen/contract'
import { inStepTx, sceneTable, type SceneRow, type SceneRowOf, type SceneTable } from './records.js'

export function failsProcessing(fileName: string): boolean {
  return fileName.toLowerCase().includes(DEV_FAIL_FILE_WORD)
}

export interface SceneProcessingOptions<T extends SceneTable, R> {
  /** The scene's key: its jobs belong to the record "<scene>:<id>". */
  scene: string
  /** The scene's own table. */
  table: T
  /** The sample results of a record. */
  results(row: SceneRowOf<T>): R
  /**
   * The results made by the engines: `file` is the record's own upload on the
   * local disk (none for an example).
   */
  work(row: SceneRowOf<T>, file: string | undefined, made: MakesFiles, signal: AbortSignal): Promise<R>
  /**
   * With the built-in engines and ffmpeg present: the sample results with what is cut
   * from the record's own upload (`file`, on the local disk) in place of the sample media.
   */
  sampleFromOwnMedia?(row: SceneRowOf<T>, file: string, made: MakesFiles, signal: AbortSignal): Promise<R>
  /** Writes a record's results (its processing has just ended, in the same transaction). */
  store(on: Records, id: number, results: R): Promise<void>
}

export interface SceneProcessing {
  /** Starts (or restarts) processing of a record; answers its due time. */
  start(id: number): Promise<number>
  /**
   * What a "handle" request does with a record: one running or done is left
   * alone ("处理中"); a waiting or failed one is (re)started ("已开始处理").
   */
  handle(row: { id: number; handle_state: number }): Promise<string>
  /** Settles what is due now, so an answer never shows a state older than the clock says. */
  settleDue(): Promise<void>
  /** Cancels the jobs of a record that is gone (and aborts the work under way). */
  forget(id: number): Promise<void>
}

/** The record a scene's jobs belong to; deleting it cancels them all. */
export const sceneRecord = (scene: string, id: number) => `${scene}:${id}`

export function sceneProcessing<T extends SceneTable, R>(ctx: ServerContext, opts: SceneProcessingOptions<T, R>): SceneProcessing {
  const { records, jobs } = ctx
  const rows = sceneTable(records, opts.table)
  const kind = `${opts.scene}.process`
  const keyOf = (id: number) => `${sceneRecord(opts.scene, id)}:process`
  const idOf = (payload: unknown) => Number((payload as { id?: unknown } | undefined)?.id)

  const work = sceneWork(ctx)
  /** What a step makes for a record is kept while the record is there. */
  const madeFor = (row: SceneRow): MadeFor => ({ userId: row.user_id, record: sceneRecord(opts.scene, row.id), alive: async () => (await rows.byId(row.id)) !== undefined })

  /** The built-in step's results cut from the record's own file, when there are tools and a file to cut from. */
  async function sampleFromOwnMedia(id: number, signal: AbortSignal): Promise<R | undefined> {
    const own = opts.sampleFromOwnMedia
    if (!own || !work.deps.engines.media.real) return undefined
    const row = await rows.byId(id)
    if (!row || row.handle_state !== STATE.running || failsProcessing(row.file_name)) return undefined
    return work.withFiles(madeFor(row), row.file_id, signal, (file, made) => (file ? own(row, file, made, signal) : Promise.resolve(undefined)))
  }

  /** Ends a record's processing with its results, unless it ended otherwise meanwhile (deleted, restarted). */
  const done = async (on: Records, id: number, results: R) => {
    if (await rows.settle(on, id, STATE.done)) await opts.store(on, id, results)
  }

  jobs.define(kind, {
    engine: 'speech',
    quick: !work.real,
    async run(job, signal) {
      const id = idOf(job.payload)
      if (work.real) {
        const row = await rows.byId(id)
        if (!row || row.handle_state !== STATE.running) return {}
        const results = await work.withFiles(madeFor(row), row.file_id, signal, (file, made) => opts.work(row, file, made, signal))
        return { write: (tx) => inStepTx(tx, (on) => done(on, id, results)) }
      }
      const cut = await sampleFromOwnMedia(id, signal)
      return {
        write: (tx) =>
          inStepTx(tx, async (on) => {
            const row = await rows.byId(id, on)
            if (!row || row.handle_state !== STATE.running) return
            if (failsProcessing(row.file_name)) await rows.settle(on, id, STATE.failed)
            else await done(on, id, cut ?? opts.results(row))
          }),
      }
    },
    failed: (job) => (tx) => inStepTx(tx, async (on) => void (await rows.settle(on, idOf(job.payload), STATE.failed))),
  })

  async function start(id: number): Promise<number> {
    const dueAt = jobs.now() + (work.real ? 0 : Math.max(0, ctx.config.sceneDelayMs))
    await rows.start(id, dueAt)
    await jobs.replace({ kind, key: keyOf(id), record: sceneRecord(opts.scene, id), payload: { id }, delayMs: dueAt - jobs.now() })
    return dueAt
  }

  // Records left processing by a server that kept them on timers of its own get their jobs.
  const adopted = (async () => {
    for (const r of await rows.running()) {
      if (await jobs.live(keyOf(r.id))) continue
      await jobs.add({ kind, key: keyOf(r.id), record: sceneRecord(opts.scene, r.id), payload: { id: r.id }, delayMs: (r.handle_due ?? 0) - jobs.now() })
    }
  })()
  return {
    start,
    async handle(row) {
      if (row.handle_state === STATE.running || row.handle_state === STATE.done) return '处理中'
      await start(row.id)
      return '已开始处理'
    },
    async settleDue() {
      await adopted
      await jobs.settle()
    },
    forget: (id) => jobs.cancelRecord(sceneRecord(opts.scene, id)),
  }
}
