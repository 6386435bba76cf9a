// The routes every scene area has, written once: the list of one's records by
// page (`/<scene>/my`), a record's detail (`/<scene>/detail`), its processing
// (`/<scene>/handle`), its deletion (`/<scene>/delete`) and its creation
// (`/<scene>/add`), which spends one of the scene's usage rights; a deleted record's
// made files (clips, covers, videos) go with it. Lists and
// details settle the processing that is due first, so they never show a state
// older than the clock says. An area gives its table, how its rows read as the
// contract's records, how it checks a new record, and what goes with a deleted
// one; it adds its own routes beside these, in the same signed-in scope.
import { NO_RIGHTS_MSG, SCENE_GONE_MSG, type SceneKey } from '@tavolen/contract'
import { Type, type Static, type TObject, type TSchema } from 'typebox'
import type { Api, ServerContext } from '../context.js'
import { fail, ok } from '../plugins/envelope.js'
import { spendRight } from '../areas/rights/store.js'
import { dropMadeFiles } from '../areas/files/made.js'
import { inRecordsTx } from '../plugins/records.js'
import { sceneRecord, type SceneProcessing } from './processing.js'

/** A record id from a body or query: a positive integer, given as number or text. */
export function recordId(v: string | undefined): number | undefined {
  const s = (v ?? '').trim()
  if (!/^\d{1,15}$/.test(s)) return undefined
  const n = Number(s)
  return n > 0 ? n : undefined
}

/** The largest page a list answers. */
const PAGE_SIZE_MAX = 50

type SceneRow = { id: number; handle_state: number }

/** A checked creation: the refusal's message, or the insert to run once a right is spent. */
export type SceneAdd = { ok: true; insert: () => number } | { ok: false; msg: string }

export interface SceneRouteOptions<Row extends SceneRow, Rec, AddBody extends TObject> {
  scene: SceneKey
  /** The scene's own table: rows keyed by `id`, owned by `user_id`, newest the highest id. */
  table: string
  /** The record's processing: handled, settled before reads, its jobs cancelled on delete. */
  processing: SceneProcessing
  /** A row as the list carries it. */
  listItem(row: Row): Rec
  /** A row as the detail carries it. */
  detail(row: Row): Rec
  /** The schema of a record id (and, unless `pageText` is given, of the page fields). */
  idText?: TSchema
  pageText?: TSchema
  add: {
    body: AddBody
    /** Checks a creation request; the insert answers the new record's id. */
    check(userId: number, body: Static<AddBody>): SceneAdd | Promise<SceneAdd>
  }
  /** What else goes with a deleted record, right after its row. */
  dropWith?(userId: number, row: Row): void
  /** What else stops for a deleted record, once its jobs are cancelled. */
  stopWith?(userId: number, row: Row): Promise<void>
}

export interface SceneRoutes<Row> {
  /** The signed-in user's own record of a given id text, if there is one. */
  own(id: string | undefined, userId: number): Row | undefined
}

/** Mounts the shared scene routes on a signed-in scope. */
export function sceneRoutes<Row extends SceneRow, Rec, AddBody extends TObject>(
  api: Api,
  ctx: ServerContext,
  opts: SceneRouteOptions<Row, Rec, AddBody>,
): SceneRoutes<Row> {
  const { db, config } = ctx
  const { scene, processing } = opts
  const t = opts.table
  const q = {
    page: db.prepare(`SELECT * FROM ${t} WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`),
    byId: db.prepare(`SELECT * FROM ${t} WHERE id = ? AND user_id = ?`),
    remove: db.prepare(`DELETE FROM ${t} WHERE id = ? AND user_id = ?`),
  }
  const gone = SCENE_GONE_MSG[scene]
  const idText = opts.idText ?? Type.Optional(Type.String())
  const pageText = opts.pageText ?? idText
  const schemas = {
    page: { querystring: Type.Object({ page: pageText, pageSize: pageText }) },
    byId: { querystring: Type.Object({ id: idText }) },
    id: { body: Type.Object({ id: idText }) },
    add: { body: opts.add.body },
  }
  const own = (id: string | undefined, userId: number) => {
    const n = recordId(id)
    return n ? (q.byId.get(n, userId) as Row | undefined) : undefined
  }

  api.get(`/${scene}/my`, { schema: schemas.page }, async (req) => {
    const { page: pageText, pageSize } = req.query as { page?: string; pageSize?: string }
    const page = recordId(pageText ?? '1')
    const size = recordId(pageSize ?? '10')
    if (!page || !size || size > PAGE_SIZE_MAX) return fail('请求参数错误')
    await processing.settleDue()
    return ok((q.page.all(req.user.id, size, (page - 1) * size) as Row[]).map(opts.listItem))
  })

  api.get(`/${scene}/detail`, { schema: schemas.byId }, async (req) => {
    await processing.settleDue()
    const row = own((req.query as { id?: string }).id, req.user.id)
    return row ? ok(opts.detail(row)) : fail(gone)
  })

  api.post(`/${scene}/add`, { schema: schemas.add }, async (req) => {
    const user = req.user
    const checked = await opts.add.check(user.id, req.body as Static<AddBody>)
    if (!checked.ok) return fail(checked.msg)
    const created = await inRecordsTx(ctx.records, async (tx) => ((await spendRight(tx, user.id, scene, config.startRights)) ? checked.insert() : undefined))
    if (created === undefined) return fail(NO_RIGHTS_MSG)
    return ok({ id: String(created) }, '创建成功')
  })

  api.post(`/${scene}/handle`, { schema: schemas.id }, async (req) => {
    const row = own((req.body as { id?: string }).id, req.user.id)
    if (!row) return fail(gone)
    return ok(undefined, await processing.handle(row))
  })

  api.post(`/${scene}/delete`, { schema: schemas.id }, async (req) => {
    const row = own((req.body as { id?: string }).id, req.user.id)
    if (!row || q.remove.run(row.id, req.user.id).changes !== 1) return fail(gone)
    opts.dropWith?.(req.user.id, row)
    await processing.forget(row.id)
    await opts.stopWith?.(req.user.id, row)
    // The files made for it (clips, covers, videos) go too; a step still making one keeps nothing.
    await dropMadeFiles(ctx.records, ctx.bytes, sceneRecord(scene, row.id))
    return ok(undefined, '删除成功')
  })

  return { own }
}
