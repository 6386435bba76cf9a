import { preparedFor, registerMigrations, type Db } from '../../plugins/db.js'
import { membershipEndAfter, type RechargeScheme, type SceneKey as Scene } from '@tavolen/contract'
import { clock } from '../../clock.js'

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
  {
    id: 'rights-002-orders-memberships',
    up: `
      CREATE TABLE recharge_orders (
        mch_order_no TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scene TEXT NOT NULL,
        scheme TEXT NOT NULL,
        amount INTEGER NOT NULL,
        return_url TEXT NOT NULL,
        order_state INTEGER NOT NULL DEFAULT 0,
        paid_at INTEGER,
        granted INTEGER NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL
      );
      CREATE INDEX recharge_orders_user ON recharge_orders (user_id);
      CREATE TABLE user_memberships (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scene TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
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
  addOne: db.prepare('UPDATE user_rights SET remaining = remaining + 1 WHERE user_id = ? AND scene = ?'),
  membership: db.prepare('SELECT expires_at FROM user_memberships WHERE user_id = ? AND scene = ?'),
  setMembership: db.prepare(
    `INSERT INTO user_memberships (user_id, scene, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id, scene) DO UPDATE SET expires_at = excluded.expires_at`,
  ),
}))

/** When the user's membership of a scene ends (ms), or undefined without one. */
export function membershipEnd(db: Db, userId: number, scene: Scene): number | undefined {
  const row = rightsStore(db).membership.get(userId, scene) as { expires_at: number } | undefined
  return row?.expires_at
}

/** Whether a membership of the scene runs at `now`. */
export function hasMembership(db: Db, userId: number, scene: Scene, now = clock.now()): boolean {
  const end = membershipEnd(db, userId, scene)
  return end !== undefined && end > now
}

/** Whether the user may create one more record: a running membership, or a use left. */
export function mayCreate(db: Db, userId: number, scene: Scene, startRights: number): boolean {
  return hasMembership(db, userId, scene) || remainingRights(db, userId, scene, startRights) > 0
}

/** One more use, or one calendar month / year more membership (from its end when it still runs). */
export function grantScheme(db: Db, userId: number, scene: Scene, scheme: RechargeScheme, startRights: number, now = clock.now()): void {
  const end = membershipEndAfter(scheme, now, membershipEnd(db, userId, scene))
  if (end === undefined) {
    remainingRights(db, userId, scene, startRights)
    rightsStore(db).addOne.run(userId, scene)
    return
  }
  rightsStore(db).setMembership.run(userId, scene, end)
}

/**
 * Uses left for a user in a scene. An account that has never been looked at
 * gets the starting balance of the setting.
 */
export function remainingRights(db: Db, userId: number, scene: Scene, startRights: number): number {
  const q = rightsStore(db)
  q.open.run(userId, scene, Math.max(0, startRights))
  return (q.remaining.get(userId, scene) as { remaining: number }).remaining
}

/**
 * Spends one use; false (nothing spent) when the balance is used up. A running
 * membership spends nothing. Call inside the creating transaction.
 */
export function spendRight(db: Db, userId: number, scene: Scene, startRights: number): boolean {
  if (hasMembership(db, userId, scene)) return true
  remainingRights(db, userId, scene, startRights)
  return rightsStore(db).spend.run(userId, scene).changes === 1
}

/** Adds uses (a paid order, or a test setting a balance). */
export function setRights(db: Db, userId: number, scene: Scene, remaining: number): void {
  rightsStore(db).set.run(userId, scene, Math.max(0, Math.floor(remaining)))
}

export { rightsStore }
