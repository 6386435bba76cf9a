import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { registerMigrations, type Db } from '../db.js'
import { fail, ok } from '../envelope.js'
import { requireUser } from '../session.js'

// Routes of this area are mounted under /api.

/** The scenes whose records need usage rights. */
export const SCENES = ['meeting', 'interview', 'course'] as const
export type Scene = (typeof SCENES)[number]

export const NO_RIGHTS_MSG = '无权创建，请充值后使用'

registerMigrations([
  {
    id: 'rights-001-balances',
    up: `
      CREATE TABLE user_rights (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scene TEXT NOT NULL,
        remaining INTEGER NOT NULL,
        PRIMARY KEY (user_id, scene)
      );
    `,
  },
])

export function isScene(v: unknown): v is Scene {
  return typeof v === 'string' && (SCENES as readonly string[]).includes(v)
}

/**
 * Uses left for a user in a scene. An account that has never been looked at
 * gets the starting balance of the setting.
 */
export function remainingRights(db: Db, userId: number, scene: Scene, startRights: number): number {
  db.prepare('INSERT OR IGNORE INTO user_rights (user_id, scene, remaining) VALUES (?, ?, ?)').run(userId, scene, Math.max(0, startRights))
  const row = db.prepare('SELECT remaining FROM user_rights WHERE user_id = ? AND scene = ?').get(userId, scene) as { remaining: number }
  return row.remaining
}

/** Spends one use; false (nothing spent) when the balance is used up. Call inside the creating transaction. */
export function spendRight(db: Db, userId: number, scene: Scene, startRights: number): boolean {
  remainingRights(db, userId, scene, startRights)
  const res = db.prepare('UPDATE user_rights SET remaining = remaining - 1 WHERE user_id = ? AND scene = ? AND remaining > 0').run(userId, scene)
  return res.changes === 1
}

/** Adds uses (a paid order, or a test setting a balance). */
export function setRights(db: Db, userId: number, scene: Scene, remaining: number): void {
  db.prepare(
    `INSERT INTO user_rights (user_id, scene, remaining) VALUES (?, ?, ?)
     ON CONFLICT(user_id, scene) DO UPDATE SET remaining = excluded.remaining`,
  ).run(userId, scene, Math.max(0, Math.floor(remaining)))
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, config } = ctx

  app.get('/user-rights/perm-check', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const scene = (req.query as Record<string, unknown>).scene
    if (!isScene(scene)) return fail('场景无效')
    return ok(remainingRights(db, user.id, scene, config.startRights) > 0)
  })

  if (config.devEndpoints) {
    // Lets automated checks put an account into a given balance.
    app.post('/__dev/rights', async (req, reply) => {
      const user = requireUser(db, req, reply)
      if (!user) return reply
      const body = (req.body ?? {}) as Record<string, unknown>
      const remaining = Number(body.remaining)
      if (!isScene(body.scene) || !Number.isFinite(remaining)) return fail('请求参数错误')
      setRights(db, user.id, body.scene, remaining)
      return ok()
    })
  }
}
