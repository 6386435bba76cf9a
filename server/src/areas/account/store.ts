/*
 * Defines the tables and prepared statements behind the account routes, and creates the demo
 * account. Importing the module registers the migrations; `accountStore(db)` then hands out the
 * statements for a database. Codes, sends and sign-in failures live in separate tables whose times
 * are integers supplied by the caller, so expiry and limits depend on the cut-off passed in, not
 * on the database's clock.
 */
import crypto from 'node:crypto'
import { PHONE_PATTERN } from '@tavolen/contract'
import { nowText, preparedFor, registerMigrations, type Db } from '../../plugins/db.js'
import { hashPassword } from '../../plugins/session.js'

// `sms_codes` has the phone as primary key, so a number holds one code at a time, and the upsert
// in `putCode` relies on that key. Sends and failures are plain logs, one row per event, indexed
// by what they are counted by and the time.
registerMigrations([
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
  },
])

/**
 * The counting statements take rows strictly after their cut-off and the prune statements delete
 * rows at or before it. Given the same cut-off they never overlap, so keep the two comparisons in
 * step. `wrongTry` and `dropCode` change nothing when the phone has no code.
 */
export const accountStore = preparedFor((db) => ({
  userByPhone: db.prepare('SELECT * FROM users WHERE phone = ?'),
  userByUsername: db.prepare('SELECT * FROM users WHERE username = ?'),
  insertUser: db.prepare(
    `INSERT INTO users (phone, username, name, register_channel, create_time) VALUES (?, NULL, ?, ?, ?)`,
  ),
  deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
  registerUser: db.prepare(
    `INSERT INTO users (phone, username, name, email, password_hash, register_channel, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  updateProfile: db.prepare('UPDATE users SET name = ?, email = ? WHERE id = ?'),
  setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
  userById: db.prepare('SELECT * FROM users WHERE id = ?'),
  insertFeedback: db.prepare(
    'INSERT INTO feedback (user_id, type, content, contact, scene, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  sendsOfPhone: db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM sms_sends WHERE phone = ? AND at > ?'),
  sendsOfAddress: db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND at > ?'),
  recordSend: db.prepare('INSERT INTO sms_sends (phone, address, at) VALUES (?, ?, ?)'),
  pruneSends: db.prepare('DELETE FROM sms_sends WHERE at <= ?'),
  putCode: db.prepare(
    `INSERT INTO sms_codes (phone, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)
     ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
  ),
  codeOf: db.prepare('SELECT code_hash, expires_at, tries FROM sms_codes WHERE phone = ?'),
  wrongTry: db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?'),
  dropCode: db.prepare('DELETE FROM sms_codes WHERE phone = ?'),
  failures: db.prepare('SELECT COUNT(*) AS n FROM sign_in_failures WHERE key = ? AND at > ?'),
  recordFailure: db.prepare('INSERT INTO sign_in_failures (key, at) VALUES (?, ?)'),
  clearFailures: db.prepare('DELETE FROM sign_in_failures WHERE key = ?'),
  pruneFailures: db.prepare('DELETE FROM sign_in_failures WHERE at <= ?'),
  insertDemo: db.prepare(
    `INSERT INTO users (phone, username, name, password_hash, register_channel, create_time)
     VALUES (?, ?, ?, ?, 'demo', ?)`,
  ),
}))

/** The demo account of the settings, made once if its number is free. */
export function ensureDemoAccount(db: Db, phone: string, password: string): void {
  const q = accountStore(db)
  // An invalid number in the settings means no demo account. An existing account with that number
  // is left as it is, password included, so later starts change nothing.
  if (!PHONE_PATTERN.test(phone) || q.userByPhone.get(phone)) return
  // If another user already holds the name 'demo', the account is made without one and is reached
  // by its phone number.
  const usernameFree = !q.userByUsername.get('demo')
  q.insertDemo.run(phone, usernameFree ? 'demo' : null, '演示用户', hashPassword(password), nowText())
}

// Compared against when an account is unknown, so the answer takes as long as for a known one.
export const NO_ACCOUNT_HASH = hashPassword(crypto.randomBytes(16).toString('hex'))
