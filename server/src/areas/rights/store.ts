// The usage rights of each account in each scene: the uses left, and the
// memberships that make uses free while they run.
import type { Selectable } from 'kysely'
import { membershipEndAfter, type RechargeScheme, type SceneKey as Scene } from '@tavolen/contract'
import { registerMigrations } from '../../plugins/db.js'
import { changed, type Records } from '../../plugins/records.js'
import { clock } from '../../clock.js'
// The accounts' table is made first: these refer to it.
import '../account/store.js'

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
    pg: `
      CREATE TABLE user_rights (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scene TEXT NOT NULL,
        remaining BIGINT NOT NULL,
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
    pg: `
      CREATE TABLE recharge_orders (
        mch_order_no TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scene TEXT NOT NULL,
        scheme TEXT NOT NULL,
        amount BIGINT NOT NULL,
        return_url TEXT NOT NULL,
        order_state BIGINT NOT NULL DEFAULT 0,
        paid_at BIGINT,
        granted BIGINT NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL
      );
      CREATE INDEX recharge_orders_user ON recharge_orders (user_id);
      CREATE TABLE user_memberships (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scene TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, scene)
      );
    `,
  },
])

interface UserRightsTable {
  user_id: number
  scene: Scene
  remaining: number
}

interface UserMembershipsTable {
  user_id: number
  scene: Scene
  expires_at: number
}

declare module '../../plugins/records.js' {
  interface Tables {
    user_rights: UserRightsTable
    user_memberships: UserMembershipsTable
  }
}

export type UserRightsRow = Selectable<UserRightsTable>

/** The balances and memberships; each operation one statement. */
export function rightsRepository(records: Records) {
  return {
    /** Gives the account its starting balance in the scene, unless it has one. */
    async open(userId: number, scene: Scene, startRights: number): Promise<void> {
      await records
        .insertInto('user_rights')
        .values({ user_id: userId, scene, remaining: Math.max(0, startRights) })
        .onConflict((oc) => oc.columns(['user_id', 'scene']).doNothing())
        .execute()
    },
    async remaining(userId: number, scene: Scene): Promise<number | undefined> {
      const row = await records.selectFrom('user_rights').select('remaining').where('user_id', '=', userId).where('scene', '=', scene).executeTakeFirst()
      return row?.remaining
    },
    /** Takes one use; false when none was left. */
    async spend(userId: number, scene: Scene): Promise<boolean> {
      const r = await records
        .updateTable('user_rights')
        .set((eb) => ({ remaining: eb('remaining', '-', 1) }))
        .where('user_id', '=', userId)
        .where('scene', '=', scene)
        .where('remaining', '>', 0)
        .executeTakeFirst()
      return changed(r) === 1
    },
    async addOne(userId: number, scene: Scene): Promise<void> {
      await records
        .updateTable('user_rights')
        .set((eb) => ({ remaining: eb('remaining', '+', 1) }))
        .where('user_id', '=', userId)
        .where('scene', '=', scene)
        .execute()
    },
    async set(userId: number, scene: Scene, remaining: number): Promise<void> {
      await records
        .insertInto('user_rights')
        .values({ user_id: userId, scene, remaining })
        .onConflict((oc) => oc.columns(['user_id', 'scene']).doUpdateSet((eb) => ({ remaining: eb.ref('excluded.remaining') })))
        .execute()
    },
    async membershipEnd(userId: number, scene: Scene): Promise<number | undefined> {
      const row = await records.selectFrom('user_memberships').select('expires_at').where('user_id', '=', userId).where('scene', '=', scene).executeTakeFirst()
      return row?.expires_at
    },
    async setMembership(userId: number, scene: Scene, expiresAt: number): Promise<void> {
      await records
        .insertInto('user_memberships')
        .values({ user_id: userId, scene, expires_at: expiresAt })
        .onConflict((oc) => oc.columns(['user_id', 'scene']).doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') })))
        .execute()
    },
  }
}

/** When the user's membership of a scene ends (ms), or undefined without one. */
export function membershipEnd(on: Records, userId: number, scene: Scene): Promise<number | undefined> {
  return rightsRepository(on).membershipEnd(userId, scene)
}

/** The end of the membership of the scene that runs at `now`, or undefined when none runs. */
export async function runningMembershipEnd(on: Records, userId: number, scene: Scene, now = clock.now()): Promise<number | undefined> {
  const end = await membershipEnd(on, userId, scene)
  return end !== undefined && end > now ? end : undefined
}

/** Whether a membership of the scene runs at `now`. */
export async function hasMembership(on: Records, userId: number, scene: Scene, now = clock.now()): Promise<boolean> {
  return (await runningMembershipEnd(on, userId, scene, now)) !== undefined
}

/** Whether the user may create one more record: a running membership, or a use left. */
export async function mayCreate(on: Records, userId: number, scene: Scene, startRights: number): Promise<boolean> {
  return (await hasMembership(on, userId, scene)) || (await remainingRights(on, userId, scene, startRights)) > 0
}

/**
 * One more use, or one calendar month / year more membership (from its end
 * when it still runs). Call inside the transaction that settles the order.
 */
export async function grantScheme(on: Records, userId: number, scene: Scene, scheme: RechargeScheme, startRights: number, now = clock.now()): Promise<void> {
  const q = rightsRepository(on)
  const end = membershipEndAfter(scheme, now, await q.membershipEnd(userId, scene))
  if (end === undefined) {
    await q.open(userId, scene, startRights)
    await q.addOne(userId, scene)
    return
  }
  await q.setMembership(userId, scene, end)
}

/**
 * Uses left for a user in a scene. An account that has never been looked at
 * gets the starting balance of the setting.
 */
export async function remainingRights(on: Records, userId: number, scene: Scene, startRights: number): Promise<number> {
  const q = rightsRepository(on)
  await q.open(userId, scene, startRights)
  return (await q.remaining(userId, scene)) ?? 0
}

/**
 * Spends one use; false (nothing spent) when the balance is used up. A running
 * membership spends nothing. Call inside the creating transaction.
 */
export async function spendRight(on: Records, userId: number, scene: Scene, startRights: number): Promise<boolean> {
  if (await hasMembership(on, userId, scene)) return true
  const q = rightsRepository(on)
  await q.open(userId, scene, startRights)
  return q.spend(userId, scene)
}

/** Sets the uses left (a test putting an account into a given balance). */
export function setRights(on: Records, userId: number, scene: Scene, remaining: number): Promise<void> {
  return rightsRepository(on).set(userId, scene, Math.max(0, Math.floor(remaining)))
}
