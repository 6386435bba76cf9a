// The routes every scene area has, written once: the list of one's records by
// page (`/<scene>/my`), a record's detail (`/<scene>/detail`), its processing
// (`/<scene>/handle`), its deletion (`/<scene>/delete`) and its creation
// (`/<scene>/add`), which spends one of the scene's usage rights; a deleted record's
// made files (clips, covers, videos) go with it. Lists and
// details settle the processing that is due first, so they never show a state
// older than the clock says. An area gives its table, how its rows read as the
// contract's records, how it checks a new record, and what goes with a deleted
// one; it adds its own routes beside these, in the same signed-in scope. The
// right is spent and the record made in one transaction, as are a deletion and
// what goes with it.
import { NO_RIGHTS_MSG, SCENE_GONE_MSG, type SceneKey } from '@tavolen/contract'
import { Type, type Static, type TObject, type TSchema } from 'typebox'
import type { Api, ServerContext } from '../context.js'
import { fail, ok } from '../plugins/envelope.js'
import { inRecordsTx, type Records } from '../plugins/records.js'
import { spendRight } from '../areas/rights/store.js'
import { dropMadeFiles } from '../areas/files/made.js'
import { sceneRecord, type SceneProcessing } from './processing.js'
import { sceneTable, type SceneRowOf, type SceneTable } from './records.js'

/** A record id from a body or query: a positive integer, given as number or text. */
export function recordId(v: string | undefined): number | undefined {
  const s = (v ?? '').trim()
  if (!/^\d{1,15}$/.test(s)) return undefined
  const n = Number(s)
  return n > 0 ? n : undefined
}

/** The largest page a list answers. */
const PAGE_SIZE_MAX = 50

/** A checked creation: the refusal's message, or the insert to run once a right is spent (in the same transaction). */
export type SceneAdd = { ok: true; insert: (tx: Records) => Promise<number> } | { ok: false; msg: string }

export interface SceneRouteOptions<T extends SceneTable, Rec, AddBody extends TObject> {
  scene: SceneKey
  /** The scene's own table (records.ts): rows keyed by `id`, owned by `user_id`, newest the highest id. */
  table: T
  /** The record's processing: handled, settled before reads, its jobs cancelled on delete. */
  processing: SceneProcessing
  /** A row as the list carries it. */
  listItem(row: SceneRowOf<T>): Rec
  /** A row as the detail carries it. */
  detail(row: SceneRowOf<T>): Rec
  /** The schema of a record id (and, unless `pageText` is given, of the page fields). */
  idText?: TSchema
  pageText?: TSchema
  add: {
    body: AddBody
    /** Checks a creation request; the insert answers the new record's id. */
    check(userId: number, body: Static<AddBody>): Promise<SceneAdd>
  }
  /** What else goes with a deleted record, in the transaction that deletes its row. */
  dropWith?(tx: Records, userId: number, row: SceneRowOf<T>): Promise<void>
  /** What else stops for a deleted record, once its jobs are cancelled. */
  stopWith?(userId: number, row: SceneRowOf<T>): Promise<void>
}

export interface SceneRoutes<Row> {
  /** The signed-in user's own record of a given id text, if there is one. */
  own(id: string | undefined, userId: number): Promise<Row | undefined>
}

/** Mounts the shared scene routes on a signed-in scope. */
export function sceneRoutes<T extends SceneTable, Rec, AddBody extends TObject>(
  api: Api,
  ctx: ServerContext,
  opts: SceneRouteOptions<T, Rec, AddBody>,
): SceneRoutes<SceneRowOf<T>> {
  const { records, config } = ctx
  const { scene, processing } = opts
  const rows = sceneTable(records, opts.table)
  const gone = SCENE_GONE_MSG[scene]
  const idText = opts.idText ?? Type.Optional(Type.String())
  const pageText = opts.pageText ?? idText
  const schemas = {
    page: { querystring: Type.Object({ page: pageText, pageSize: pageText }) },
    byId: { querystring: Type.Object({ id: idText }) },
    id: { body: Type.Object({ id: idText }) },
    add: { body: opts.add.body },
  }
  const own = async (id: string | undefined, userId: number) => {
    const n = recordId(id)
    return n ? rows.own(n, userId) : undefined
  }

  api.get(`/${scene}/my`, { schema: schemas.page }, async (req) => {
    const { page: pageText, pageSize } = req.query as { page?: string; pageSize?: string }
    const page = recordId(pageText ?? '1')
    const size = recordId(pageSize ?? '10')
    if (!page || !size || size > PAGE_SIZE_MAX) return fail('请求参数错误')
    await processing.settleDue()
    return ok((await rows.page(req.user.id, size, (page - 1) * size)).map(opts.listItem))
  })

  api.get(`/${scene}/detail`, { schema: schemas.byId }, async (req) => {
    await processing.settleDue()
    const row = await own((req.query as { id?: string }).id, req.user.id)
    return row ? ok(opts.detail(row)) : fail(gone)
  })

  api.post(`/${scene}/add`, { schema: schemas.add }, async (req) => {
    const user = req.user
    const checked = await opts.add.check(user.id, req.body as Static<AddBody>)
    if (!checked.ok) return fail(checked.msg)
    const created = await inRecordsTx(records, async (tx) => ((await spendRight(tx, user.id, scene, config.startRights)) ? checked.insert(tx) : undefined))
    if (created === undefined) return fail(NO_RIGHTS_MSG)
    return ok({ id: String(created) }, '创建成功')
  })

  api.post(`/${scene}/handle`, { schema: schemas.id }, async (req) => {
    const row = await own((req.body as { id?: string }).id, req.user.id)
    if (!row) return fail(gone)
    return ok(undefined, await processing.handle(row))
  })

  api.post(`/${scene}/delete`, { schema: schemas.id }, async (req) => {
    const userId = req.user.id
    const row = await own((req.body as { id?: string }).id, userId)
    const removed =
      row &&
      (await inRecordsTx(records, async (tx) => {
        if (!(await rows.remove(tx, row.id, userId))) return false
        await opts.dropWith?.(tx, userId, row)
        return true
      }))
    if (!row || !removed) return fail(gone)
    await processing.forget(row.id)
    await opts.stopWith?.(userId, row)
    // The files made for it (clips, covers, videos) go too; a step still making one keeps nothing.
    await dropMadeFiles(ctx.records, ctx.bytes, sceneRecord(scene, row.id))
    return ok(undefined, '删除成功')
  })

  return { own }
}
