import { isScene, TRANSCRIPT_TEXT_MAX } from '@tavolen/contract'
import { Type } from 'typebox'
import type { Api, ServerContext } from '../../context.js'
import { fail, ok } from '../../plugins/envelope.js'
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
  const { db, config } = ctx
  if (!config.devEndpoints) return
  // One statement per set of columns, made the first time it is asked for.
  const statements = new Map<string, ReturnType<typeof db.prepare>>()
  const statement = (sql: string) => {
    let st = statements.get(sql)
    if (!st) statements.set(sql, (st = db.prepare(sql)))
    return st
  }

  await signedIn(api, db, (app) => {
    // Puts a record of the signed-in account into any shape: no speakers, keys 2 and 10, a missing key point …
    app.post('/__dev/scene-record', { schema: SceneRecord, bodyLimit: TRANSCRIPT_BODY_LIMIT }, async (req) => {
      const { scene, id, fields } = req.body
      const shape = isScene(scene) ? devRecordShape(scene) : undefined
      if (!shape) return fail('场景无效')
      const sets: string[] = []
      const values: Array<string | number> = []
      for (const [name, raw] of Object.entries(fields)) {
        const column = Object.prototype.hasOwnProperty.call(shape.columns, name) ? shape.columns[name] : undefined
        const numeric = shape.numbers?.includes(name) ?? false
        // The body's schema coerces a number to text (its first choice), so a number field takes whole-number text too.
        const value = numeric && typeof raw === 'string' && /^-?\d{1,9}$/.test(raw) ? Number(raw) : raw
        if (!column || numeric !== (typeof value === 'number')) return fail(`字段无效：${name}`)
        sets.push(`${column} = ?`)
        values.push(value)
      }
      if (!sets.length) return fail('没有要修改的字段')
      const res = statement(`UPDATE ${shape.table} SET ${sets.join(', ')} WHERE id = ? AND user_id = ?`).run([...values, id, req.user.id])
      if (res.changes !== 1) return fail('记录不存在')
      return ok()
    })
  })
}
