import { isScene } from '@tavolen/contract'
import { Type } from 'typebox'
import type { Api, ServerContext } from '../../context.js'
import { fail, ok } from '../../plugins/envelope.js'
import { signedIn } from '../../plugins/session.js'
import { remainingRights, rightsStore, setRights } from './store.js'

// Routes of this area are mounted under /api.

export { remainingRights, setRights, spendRight } from './store.js'

const PermCheck = { querystring: Type.Object({ scene: Type.Optional(Type.String()) }) }
const DevRights = { body: Type.Object({ scene: Type.Optional(Type.String()), remaining: Type.Optional(Type.Number()) }) }

export default async function rights(api: Api, ctx: ServerContext): Promise<void> {
  const { db, config } = ctx
  rightsStore(db)

  await signedIn(api, db, (app) => {
    app.get('/user-rights/perm-check', { schema: PermCheck }, async (req) => {
      const { scene } = req.query
      if (!isScene(scene)) return fail('场景无效')
      return ok(remainingRights(db, req.user.id, scene, config.startRights) > 0)
    })

    if (config.devEndpoints) {
      // Lets automated checks put an account into a given balance.
      app.post('/__dev/rights', { schema: DevRights }, async (req) => {
        const { scene, remaining } = req.body
        if (!isScene(scene) || remaining === undefined || !Number.isFinite(remaining)) return fail('请求参数错误')
        setRights(db, req.user.id, scene, remaining)
        return ok()
      })
    }
  })
}
