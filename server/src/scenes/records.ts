// The statements the three scene tables share, written once: each scene keeps
// its records in a table of its own (meetings, interviews, courses) with the
// scene columns below, plus columns of its own. The shared routes and the
// processing read and write a scene's rows only through these.
import { HANDLE_STATE as STATE } from '@tavolen/contract'
import { sql, type Generated, type Selectable } from 'kysely'
import type { JobTx } from '../jobs/store.js'
import { nowText } from '../plugins/db.js'
import { changed, type Records, type Tables } from '../plugins/records.js'

/** The columns every scene's table has. */
export interface SceneColumns {
  id: Generated<number>
  user_id: number
  file_id: string
  file_name: string
  /** HANDLE_STATE: waiting, running, done, failed. */
  handle_state: Generated<number>
  /** When the built-in step is due (ms); NULL while none runs. */
  handle_due: number | null
  handle_time: Generated<string>
}

/** The tables of scene records: those whose rows have the scene columns. */
export type SceneTable = { [K in keyof Tables]: Tables[K] extends SceneColumns ? K : never }[keyof Tables]

/** The shared columns of a scene's row, as it is read. */
export type SceneRow = Selectable<SceneColumns>

/** A row of a scene's table, as it is read. */
export type SceneRowOf<T extends SceneTable> = Selectable<Tables[T]> & SceneRow

/** Runs `fn` on the records of a job step's end, in the transaction the job store ends the step in. */
export function inStepTx<T>(tx: JobTx, fn: (on: Records) => Promise<T>): Promise<T> {
  return fn(tx.records)
}

/** The shared statements of one scene's table. */
export function sceneTable<T extends SceneTable>(records: Records, table: T) {
  // The statements on the shared columns are the same for every scene's table;
  // those that read whole rows are written as SQL, typed by the caller's table
  // (the builder types a row of one table named in the code, not of any of them).
  const t: SceneTable = table
  return {
    /** A page of the owner's records, newest first. */
    async page(userId: number, limit: number, offset: number): Promise<SceneRowOf<T>[]> {
      const r = await sql<SceneRowOf<T>>`SELECT * FROM ${sql.table(table)} WHERE user_id = ${userId} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`.execute(records)
      return r.rows
    },
    /** The owner's record of this id. */
    async own(id: number, userId: number, on: Records = records): Promise<SceneRowOf<T> | undefined> {
      const r = await sql<SceneRowOf<T>>`SELECT * FROM ${sql.table(table)} WHERE id = ${id} AND user_id = ${userId}`.execute(on)
      return r.rows[0]
    },
    /** The record of this id, whoever owns it. */
    async byId(id: number, on: Records = records): Promise<SceneRowOf<T> | undefined> {
      const r = await sql<SceneRowOf<T>>`SELECT * FROM ${sql.table(table)} WHERE id = ${id}`.execute(on)
      return r.rows[0]
    },
    /** Deletes the owner's record (what hangs on it goes with it); false when there was none. */
    async remove(on: Records, id: number, userId: number): Promise<boolean> {
      return changed(await on.deleteFrom(t).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) === 1
    },
    /** Puts a record into processing, due at `dueAt`. */
    async start(id: number, dueAt: number): Promise<void> {
      await records.updateTable(t).set({ handle_state: STATE.running, handle_due: dueAt, handle_time: '' }).where('id', '=', id).execute()
    },
    /** The records being processed, with when each is due. */
    running(): Promise<Array<{ id: number; handle_due: number | null }>> {
      return records.selectFrom(t).select(['id', 'handle_due']).where('handle_state', '=', STATE.running).execute()
    },
    /** Ends the processing of a record still being processed; false when it was not (ended already, restarted, or gone). */
    async settle(on: Records, id: number, state: typeof STATE.done | typeof STATE.failed): Promise<boolean> {
      const r = await on
        .updateTable(t)
        .set({ handle_state: state, handle_due: null, handle_time: nowText() })
        .where('id', '=', id)
        .where('handle_state', '=', STATE.running)
        .executeTakeFirst()
      return changed(r) === 1
    },
  }
}

export type SceneTableStatements<T extends SceneTable> = ReturnType<typeof sceneTable<T>>
