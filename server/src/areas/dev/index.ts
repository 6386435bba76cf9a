import { isScene, TRANSCRIPT_TEXT_MAX } from '@tavolen/contract'
import { sql } from 'kysely'
import { Type } from 'typebox'
import type { Api, ServerContext } from '../../context.js'
import { fail, ok } from '../../plugins/envelope.js'
import { changed } from '../../plugins/records.js'
import { signedIn } from '../../plugins/session.js'
import { devRecordShape } from '../../scenes/devRecord.js'
import { TRANSCRIPT_BODY_LIMIT } from '../../schemas.js'

// Test-only routes that reach into several areas; mounted under /api, and only
// with TAVOLEN_DEV_ENDPOINTS=1.

const SceneRecord = {
  body: Type.Object({
    scene: Type.String({ maxLength: 20 }),
    id: Type.String({ maxLength: 40 }),
    fields: Type.Record(Type.String({ maxLength: 40 }), Type.Union([Type.String({ maxLength: TRANSCRIPT_TEXT_MAX }), Type.Number()])),
  }),
}

export default async function dev(api: Api, ctx: ServerContext): Promise<void> {
  const { records, config } = ctx
  if (!config.devEndpoints) return

  await signedIn(api, records, (app) => {
    // Puts a record of the signed-in account into any shape: no speakers, keys 2 and 10, a missing key point …
    app.post('/__dev/scene-record', { schema: SceneRecord, bodyLimit: TRANSCRIPT_BODY_LIMIT }, async (req) => {
      const { scene, id, fields } = req.body
      const shape = isScene(scene) ? devRecordShape(scene) : undefined
      if (!shape) return fail('场景无效')
      const recordId = /^\d{1,15}$/.test(id) ? Number(id) : undefined
      if (recordId === undefined) return fail('记录不存在')
      const sets: ReturnType<typeof sql>[] = []
      for (const [name, raw] of Object.entries(fields)) {
        const column = Object.prototype.hasOwnProperty.call(shape.columns, name) ? shape.columns[name] : undefined
        const numeric = shape.numbers?.includes(name) ?? false
        // The body's schema coerces a number to text (its first choice), so a number field takes whole-number text too.
        const value = numeric && typeof raw === 'string' && /^-?\d{1,9}$/.test(raw) ? Number(raw) : raw
        if (!column || numeric !== (typeof value === 'number')) return fail(`字段无效：${name}`)
        // Only the table and columns a scene named go into the statement; the values are parameters.
        sets.push(sql`${sql.ref(column)} = ${value}`)
      }
      if (!sets.length) return fail('没有要修改的字段')
      const res = await sql`UPDATE ${sql.table(shape.table)} SET ${sql.join(sets)} WHERE id = ${recordId} AND user_id = ${req.user.id}`.execute(records)
      if (changed({ numUpdatedRows: res.numAffectedRows }) !== 1) return fail('记录不存在')
      return ok()
    })
  })
}
