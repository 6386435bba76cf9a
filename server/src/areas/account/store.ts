// The accounts, their SMS codes and send counts, the failed sign-ins, and the
// feedback people leave. The sessions of an account are the session plugin's.
import { PHONE_PATTERN } from '@tavolen/contract'
import type { Generated, Selectable } from 'kysely'
import { nowText, registerMigrations } from '../../plugins/db.js'
import { changed, countAll, type Records } from '../../plugins/records.js'
import { hashPassword } from './passwords.js'

// The accounts come first: every other table of a user's records refers to them.
registerMigrations([
  {
    // One step as it shipped: the accounts, and the sessions the session plugin keeps in them.
    id: 'core-001-users-sessions',
    up: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        username TEXT UNIQUE,
        name TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        register_channel TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL
      );
      CREATE TABLE sessions (
        id_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
    `,
    pg: `
      CREATE TABLE users (
        id BIGSERIAL PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        username TEXT UNIQUE,
        name TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        password_hash TEXT,
        register_channel TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL
      );
      CREATE TABLE sessions (
        id_hash TEXT PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
    `,
  },
  {
    id: 'account-001-sms-and-limits',
    up: `
      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE sms_sends (
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sms_sends_phone ON sms_sends(phone, at);
      CREATE INDEX sms_sends_address ON sms_sends(address, at);
      CREATE TABLE sign_in_failures (
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_key ON sign_in_failures(key, at);
    `,
    pg: `
      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries BIGINT NOT NULL DEFAULT 0
      );
      CREATE TABLE sms_sends (
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX sms_sends_phone ON sms_sends(phone, at);
      CREATE INDEX sms_sends_address ON sms_sends(address, at);
      CREATE TABLE sign_in_failures (
        key TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX sign_in_failures_key ON sign_in_failures(key, at);
    `,
  },
  {
    id: 'account-002-feedback',
    up: `
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        content TEXT NOT NULL,
        contact TEXT NOT NULL DEFAULT '',
        scene TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL
      );
      CREATE INDEX feedback_user ON feedback(user_id);
    `,
    pg: `
      CREATE TABLE feedback (
        id BIGSERIAL PRIMARY KEY,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        content TEXT NOT NULL,
        contact TEXT NOT NULL DEFAULT '',
        scene TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL
      );
      CREATE INDEX feedback_user ON feedback(user_id);
    `,
  },
])

interface UsersTable {
  id: Generated<number>
  phone: string
  username: string | null
  name: Generated<string>
  email: Generated<string>
  password_hash: string | null
  register_channel: Generated<string>
  create_time: string
}

interface SmsCodesTable {
  phone: string
  code_hash: string
  expires_at: number
  tries: Generated<number>
}

interface SmsSendsTable {
  phone: string
  address: string
  at: number
}

interface SignInFailuresTable {
  key: string
  at: number
}

interface FeedbackTable {
  id: Generated<number>
  user_id: number
  type: string
  content: string
  contact: Generated<string>
  scene: Generated<string>
  create_time: string
}

declare module '../../plugins/records.js' {
  interface Tables {
    users: UsersTable
    sms_codes: SmsCodesTable
    sms_sends: SmsSendsTable
    sign_in_failures: SignInFailuresTable
    feedback: FeedbackTable
  }
}

export type UserRow = Selectable<UsersTable>
export type SmsCodeRow = Selectable<SmsCodesTable>

export interface NewAccount {
  phone: string
  username: string
  name: string
  email: string
  passwordHash: string
  channel: string
}

export interface NewFeedback {
  type: string
  content: string
  contact: string
  scene: string
}

/** The accounts themselves. */
export function accountRepository(records: Records) {
  return {
    byId(id: number): Promise<UserRow | undefined> {
      return records.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    },
    byPhone(phone: string): Promise<UserRow | undefined> {
      return records.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
    },
    byUsername(username: string): Promise<UserRow | undefined> {
      return records.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
    },
    /** The account of the number, opened (without user name or password) if it has none yet. */
    async openByPhone(phone: string, name: string, channel: string): Promise<UserRow> {
      await records
        .insertInto('users')
        .values({ phone, username: null, name, register_channel: channel, create_time: nowText() })
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute()
      return records.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    },
    /** A registered account; false when its number or user name was taken meanwhile. */
    async register(a: NewAccount): Promise<boolean> {
      const made = await records
        .insertInto('users')
        .values({ phone: a.phone, username: a.username, name: a.name, email: a.email, password_hash: a.passwordHash, register_channel: a.channel, create_time: nowText() })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst()
      return made !== undefined
    },
    /** The demo account, unless its number is taken; it gets the user name "demo" while that is free. */
    async addDemo(phone: string, passwordHash: string): Promise<void> {
      const usernameFree = !(await records.selectFrom('users').select('id').where('username', '=', 'demo').executeTakeFirst())
      await records
        .insertInto('users')
        .values({ phone, username: usernameFree ? 'demo' : null, name: '演示用户', password_hash: passwordHash, register_channel: 'demo', create_time: nowText() })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
    /** The account after the change. */
    updateProfile(id: number, name: string, email: string): Promise<UserRow | undefined> {
      return records.updateTable('users').set({ name, email }).where('id', '=', id).returningAll().executeTakeFirst()
    },
    async setPassword(id: number, passwordHash: string): Promise<void> {
      await records.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute()
    },
    /** Deletes the account; its records go with it (the foreign keys cascade). */
    async remove(id: number): Promise<void> {
      await records.deleteFrom('users').where('id', '=', id).execute()
    },
    async addFeedback(userId: number, f: NewFeedback): Promise<void> {
      await records
        .insertInto('feedback')
        .values({ user_id: userId, type: f.type, content: f.content, contact: f.contact, scene: f.scene, create_time: nowText() })
        .execute()
    },
  }
}

/** The SMS codes sent, and the counts of sends the limits are judged on. */
export function smsRepository(records: Records) {
  return {
    /** Sends to the phone after `since`, and when the latest was (null without one). */
    async sendsOfPhone(phone: string, since: number): Promise<{ n: number; last: number | null }> {
      const row = await records
        .selectFrom('sms_sends')
        .select([countAll().as('n'), (eb) => eb.fn.max('at').as('last')])
        .where('phone', '=', phone)
        .where('at', '>', since)
        .executeTakeFirstOrThrow()
      return { n: Number(row.n), last: row.last === null ? null : Number(row.last) }
    },
    async sendsOfAddress(address: string, since: number): Promise<number> {
      const row = await records.selectFrom('sms_sends').select(countAll().as('n')).where('address', '=', address).where('at', '>', since).executeTakeFirstOrThrow()
      return Number(row.n)
    },
    /** Forgets the sends at or before `before`. */
    async pruneSends(before: number): Promise<void> {
      await records.deleteFrom('sms_sends').where('at', '<=', before).execute()
    },
    /** Counts one send, and makes its code the phone's one code (a new one replaces the last, with no wrong tries). */
    async recordSend(phone: string, address: string, at: number, codeHash: string, expiresAt: number): Promise<void> {
      await records.insertInto('sms_sends').values({ phone, address, at }).execute()
      await records
        .insertInto('sms_codes')
        .values({ phone, code_hash: codeHash, expires_at: expiresAt, tries: 0 })
        .onConflict((oc) => oc.column('phone').doUpdateSet((eb) => ({ code_hash: eb.ref('excluded.code_hash'), expires_at: eb.ref('excluded.expires_at'), tries: 0 })))
        .execute()
    },
    codeOf(phone: string): Promise<SmsCodeRow | undefined> {
      return records.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
    },
    async wrongTry(phone: string): Promise<void> {
      await records
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('phone', '=', phone)
        .execute()
    },
    /** Spends the phone's code; false when it had none (spent meanwhile). */
    async dropCode(phone: string): Promise<boolean> {
      return changed(await records.deleteFrom('sms_codes').where('phone', '=', phone).executeTakeFirst()) > 0
    },
  }
}

/** Failed sign-ins, by key (an account, an unknown name, an address). */
export function failureRepository(records: Records) {
  return {
    /** The failures of each key after `since` (keys without any are left out). */
    async counts(keys: string[], since: number): Promise<Map<string, number>> {
      if (!keys.length) return new Map()
      const rows = await records
        .selectFrom('sign_in_failures')
        .select(['key', countAll().as('n')])
        .where('key', 'in', keys)
        .where('at', '>', since)
        .groupBy('key')
        .execute()
      return new Map(rows.map((r) => [r.key, Number(r.n)]))
    },
    async record(keys: string[], at: number): Promise<void> {
      if (keys.length) await records.insertInto('sign_in_failures').values(keys.map((key) => ({ key, at }))).execute()
    },
    async clear(key: string): Promise<void> {
      await records.deleteFrom('sign_in_failures').where('key', '=', key).execute()
    },
    /** Forgets the failures at or before `before`. */
    async prune(before: number): Promise<void> {
      await records.deleteFrom('sign_in_failures').where('at', '<=', before).execute()
    },
  }
}

/** The demo account of the settings, made once if its number is free. */
export async function ensureDemoAccount(records: Records, phone: string, password: string): Promise<void> {
  if (!PHONE_PATTERN.test(phone)) return
  const q = accountRepository(records)
  if (await q.byPhone(phone)) return
  await q.addDemo(phone, hashPassword(password))
}
