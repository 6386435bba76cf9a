// The processing of a scene record (a meeting, a course video, an interview).
// No speech engine runs here: "processing" waits for the scene delay setting
// and then writes the scene's sample results. A file whose name contains
// "fail" (any case) ends in the failed state (-1).
//
// Each scene keeps its records in a table of its own with the columns
// `id`, `file_name`, `handle_state`, `handle_due` (ms) and `handle_time`, plus
// the result columns it names. Timers are kept by record id; whatever is due is
// also settled when read, and processing under way when the server stopped goes
// on after the restart.
import type { ServerContext } from '../context.js'
import { nowText } from '../plugins/db.js'
import { DEV_FAIL_FILE_WORD, HANDLE_STATE as STATE } from '@tavolen/contract'

export function failsProcessing(fileName: string): boolean {
  return fileName.toLowerCase().includes(DEV_FAIL_FILE_WORD)
}

export interface SceneProcessingOptions<Row extends { id: number; file_name: string; handle_state: number }> {
  /** The scene's own table. */
  table: string
  /** Its result columns, in the order `results` answers them. */
  resultColumns: readonly string[]
  /** The sample results of a record, one text per result column. */
  results(row: Row): string[]
}

export interface SceneProcessing {
  /** Starts (or restarts) processing of a record; answers its due time. */
  start(id: number): number
  /**
   * What a "handle" request does with a record: one running or done is left
   * alone ("处理中"); a waiting or failed one is (re)started ("已开始处理").
   */
  handle(row: { id: number; handle_state: number }): string
  /** Settles what is due now, so an answer never shows a state older than the clock says. */
  settleDue(): void
  /** Drops the timer of a record that is gone. */
  forget(id: number): void
}

export function sceneProcessing<Row extends { id: number; file_name: string; handle_state: number }>(
  ctx: ServerContext,
  opts: SceneProcessingOptions<Row>,
): SceneProcessing {
  const { db } = ctx
  const t = opts.table
  const q = {
    start: db.prepare(`UPDATE ${t} SET handle_state = ${STATE.running}, handle_due = ?, handle_time = '' WHERE id = ?`),
    running: db.prepare(`SELECT id, handle_due FROM ${t} WHERE handle_state = ${STATE.running}`),
    due: db.prepare(`SELECT id FROM ${t} WHERE handle_state = ${STATE.running} AND handle_due <= ?`),
    row: db.prepare(`SELECT * FROM ${t} WHERE id = ?`),
    done: db.prepare(
      `UPDATE ${t} SET handle_state = ${STATE.done}, handle_due = NULL, handle_time = ?${opts.resultColumns.map((c) => `, ${c} = ?`).join('')}
       WHERE id = ? AND handle_state = ${STATE.running}`,
    ),
    failed: db.prepare(`UPDATE ${t} SET handle_state = ${STATE.failed}, handle_due = NULL, handle_time = ? WHERE id = ? AND handle_state = ${STATE.running}`),
  }
  const timers = new Map<number, NodeJS.Timeout>()

  function forget(id: number): void {
    const timer = timers.get(id)
    if (timer) clearTimeout(timer)
    timers.delete(id)
  }

  function settle(id: number): void {
    forget(id)
    const row = q.row.get(id) as Row | undefined
    if (!row || row.handle_state !== STATE.running) return
    if (failsProcessing(row.file_name)) q.failed.run(nowText(), id)
    else q.done.run(nowText(), ...opts.results(row), id)
  }

  function schedule(id: number, dueAt: number): void {
    forget(id)
    const timer = setTimeout(() => settle(id), Math.max(0, dueAt - Date.now()))
    timer.unref?.()
    timers.set(id, timer)
  }

  for (const r of q.running.all() as { id: number; handle_due: number | null }[]) schedule(r.id, r.handle_due ?? Date.now())
  ctx.onClose(() => {
    for (const timer of timers.values()) clearTimeout(timer)
    timers.clear()
  })

  function start(id: number): number {
    const dueAt = Date.now() + Math.max(0, ctx.config.sceneDelayMs)
    q.start.run(dueAt, id)
    schedule(id, dueAt)
    return dueAt
  }

  return {
    start,
    handle(row) {
      if (row.handle_state === STATE.running || row.handle_state === STATE.done) return '处理中'
      start(row.id)
      return '已开始处理'
    },
    settleDue() {
      for (const r of q.due.all(Date.now()) as { id: number }[]) settle(r.id)
    },
    forget,
  }
}
