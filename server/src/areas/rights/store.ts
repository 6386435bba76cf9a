import { preparedFor, registerMigrations, type Db } from '../../plugins/db.js'
import type { SceneKey as Scene } from '@tavolen/contract'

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

const rightsStore = preparedFor((db) => ({
  open: db.prepare('INSERT OR IGNORE INTO user_rights (user_id, scene, remaining) VALUES (?, ?, ?)'),
  remaining: db.prepare('SELECT remaining FROM user_rights WHERE user_id = ? AND scene = ?'),
  spend: db.prepare('UPDATE user_rights SET remaining = remaining - 1 WHERE user_id = ? AND scene = ? AND remaining > 0'),
  set: db.prepare(
    `INSERT INTO user_rights (user_id, scene, remaining) VALUES (?, ?, ?)
     ON CONFLICT(user_id, scene) DO UPDATE SET remaining = excluded.remaining`,
  ),
}))

/**
 * Uses left for a user in a scene. An account that has never been looked at
 * gets the starting balance of the setting.
 */
export function remainingRights(db: Db, userId: number, scene: Scene, startRights: number): number {
  const q = rightsStore(db)
  q.open.run(userId, scene, Math.max(0, startRights))
  return (q.remaining.get(userId, scene) as { remaining: number }).remaining
}

/** Spends one use; false (nothing spent) when the balance is used up. Call inside the creating transaction. */
export function spendRight(db: Db, userId: number, scene: Scene, startRights: number): boolean {
  remainingRights(db, userId, scene, startRights)
  return rightsStore(db).spend.run(userId, scene).changes === 1
}

/** Adds uses (a paid order, or a test setting a balance). */
export function setRights(db: Db, userId: number, scene: Scene, remaining: number): void {
  rightsStore(db).set.run(userId, scene, Math.max(0, Math.floor(remaining)))
}

export { rightsStore }
