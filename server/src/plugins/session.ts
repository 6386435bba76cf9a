import crypto from 'node:crypto'
import { CODE, UNAUTHORIZED_MSG } from '@tavolen/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Bus } from '../cluster/bus.js'
import type { Api } from '../context.js'
import { preparedFor, registerMigrations, type Db } from './db.js'
import { fromAllowedCrossOrigin } from './cors.js'
import { fail } from './envelope.js'

export const SESSION_COOKIE = 'tavolen_sid'
const SESSION_DAYS = 30

registerMigrations([
  {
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
  },
])

export interface UserRow {
  id: number
  phone: string
  username: string | null
  name: string
  email: string
  password_hash: string | null
  register_channel: string
  create_time: string
}

/** Every signed-in request hashes its session id: the one-call form, without a hash object made each time. */
function hashId(id: string): string {
  return crypto.hash('sha256', id, 'hex')
}

const sessionStore = preparedFor((db) => ({
  insert: db.prepare('INSERT INTO sessions (id_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
  endAllOf: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
  end: db.prepare('DELETE FROM sessions WHERE id_hash = ?'),
  ownerOf: db.prepare('SELECT user_id FROM sessions WHERE id_hash = ?'),
  dropExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
  userOf: db.prepare(
    `SELECT u.*, s.expires_at AS session_expires_at FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.id_hash = ? AND s.expires_at > ?`,
  ),
}))

/** A cached session is read from the database again after this long, ms. */
export const SESSION_CACHE_MS = 60_000
/** At most this many sessions are kept in memory; the longest kept give way. */
const SESSION_CACHE_MAX = 10_000

interface CachedSession {
  user: UserRow
  /** The session's own end, or when the entry is to be read again, whichever comes first. */
  until: number
}

/**
 * The users of live sessions, by session key, so a signed-in request does not
 * read the database for its session. The database stays the truth: temporary
 * triggers on this connection drop an entry as soon as its session row goes or
 * changes (sign-out, a new password, the account's deletion, the sweep) or its
 * user's row changes (a new name), and every entry is read again within
 * `SESSION_CACHE_MS` in case another connection changed it. A session that
 * expires is gone at its expiry, as in the database. With other instances on
 * the bus (`connectSessions`), what a trigger drops here is dropped there too.
 */
const sessionCache = preparedFor((db) => {
  const byKey = new Map<string, CachedSession>()
  const keysOfUser = new Map<number, Set<string>>()
  function drop(key: string): void {
    const entry = byKey.get(key)
    if (!entry) return
    byKey.delete(key)
    const keys = keysOfUser.get(entry.user.id)
    keys?.delete(key)
    if (keys && !keys.size) keysOfUser.delete(entry.user.id)
  }
  function dropUser(userId: number): void {
    const keys = keysOfUser.get(userId)
    if (!keys) return
    keysOfUser.delete(userId)
    for (const key of keys) byKey.delete(key)
  }
  db.function('tavolen_session_changed', { deterministic: false }, (key: unknown) => {
    if (typeof key === 'string') {
      drop(key)
      tellOthers(db, { sessionKey: key })
    }
    return null
  })
  db.function('tavolen_user_changed', { deterministic: false }, (id: unknown) => {
    dropUser(Number(id))
    tellOthers(db, { userId: Number(id) })
    return null
  })
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS session_cache_on_end AFTER DELETE ON main.sessions
      BEGIN SELECT tavolen_session_changed(OLD.id_hash); END;
    CREATE TEMP TRIGGER IF NOT EXISTS session_cache_on_change AFTER UPDATE ON main.sessions
      BEGIN SELECT tavolen_session_changed(OLD.id_hash); END;
    CREATE TEMP TRIGGER IF NOT EXISTS session_cache_on_user_change AFTER UPDATE ON main.users
      BEGIN SELECT tavolen_user_changed(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS session_cache_on_user_end AFTER DELETE ON main.users
      BEGIN SELECT tavolen_user_changed(OLD.id); END;
  `)
  const userOf = sessionStore(db).userOf
  return {
    userOf(key: string, now: number): UserRow | undefined {
      const hit = byKey.get(key)
      if (hit && hit.until > now) return hit.user
      if (hit) drop(key)
      const row = userOf.get(key, now) as (UserRow & { session_expires_at?: number }) | undefined
      if (!row) return undefined
      const expiresAt = row.session_expires_at!
      delete row.session_expires_at
      // What a transaction reads may still be rolled back: only committed rows are kept.
      if (db.inTransaction) return row
      if (byKey.size >= SESSION_CACHE_MAX) drop(byKey.keys().next().value!)
      const user = Object.freeze(row)
      byKey.set(key, { user, until: Math.min(expiresAt, now + SESSION_CACHE_MS) })
      let keys = keysOfUser.get(user.id)
      if (!keys) keysOfUser.set(user.id, (keys = new Set()))
      keys.add(key)
      return user
    },
    size: () => byKey.size,
    drop,
    dropUser,
    clear(): void {
      byKey.clear()
      keysOfUser.clear()
    },
  }
})

const buses = new WeakMap<Db, Bus>()

/**
 * A trigger fires inside the change's transaction: the other instances are
 * told once it has committed (a SQLite transaction ends within the turn), or
 * they could read the old row again and keep it.
 */
function tellOthers(db: Db, change: { sessionKey?: string; userId?: number }): void {
  const bus = buses.get(db)
  if (bus) process.nextTick(() => void bus.publish('session.changed', change))
}

/**
 * Ties this instance's sessions to the others on the bus: a session dropped or
 * ended elsewhere is dropped from the cache here and ends what runs under it
 * here; after the bus was cut off, the whole cache is read again. Answers the
 * undoing.
 */
export function connectSessions(db: Db, bus: Bus): () => void {
  const cache = sessionCache(db)
  buses.set(db, bus)
  const offs = [
    bus.subscribe('session.changed', (e, { local }) => {
      if (local) return
      if (e.sessionKey) cache.drop(e.sessionKey)
      if (e.userId !== undefined) cache.dropUser(e.userId)
    }),
    bus.subscribe('session.ended', (e, { local }) => {
      if (local) return
      if (e.sessionKey) cache.drop(e.sessionKey)
      else cache.dropUser(e.userId)
      callEndListeners(db, e.userId, e.sessionKey, e.why)
    }),
    bus.onResync(() => cache.clear()),
  ]
  return () => {
    for (const off of offs) off()
    if (buses.get(db) === bus) buses.delete(db)
  }
}

/** How many sessions are held in memory (for tests). */
export const cachedSessionCount = (db: Db): number => sessionCache(db).size()

/** Makes a session for the user; the returned id goes to the client, only its hash is stored. */
export function createSession(db: Db, userId: number): string {
  const id = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  sessionStore(db).insert.run(hashId(id), userId, now, now + SESSION_DAYS * 86400_000)
  return id
}

/** Why sessions end: a sign-out ends one, a new password or the account's deletion all of an account's. */
export type SessionEnd = 'signOut' | 'newPassword' | 'accountDeleted'

/** Told when sessions end: one (`sessionKey` given) or all of an account's (`sessionKey` null). */
export type SessionEndListener = (userId: number, sessionKey: string | null, why: SessionEnd) => void
const endListeners = new WeakMap<Db, Set<SessionEndListener>>()

/** Work tied to a session (a running answer) listens here to end with it; answers the unsubscribe. */
export function onSessionEnd(db: Db, fn: SessionEndListener): () => void {
  let set = endListeners.get(db)
  if (!set) endListeners.set(db, (set = new Set()))
  set.add(fn)
  return () => set.delete(fn)
}

function callEndListeners(db: Db, userId: number, key: string | null, why: SessionEnd): void {
  for (const fn of [...(endListeners.get(db) ?? [])]) fn(userId, key, why)
}

function sessionsEnded(db: Db, userId: number, key: string | null, why: SessionEnd): void {
  callEndListeners(db, userId, key, why)
  const bus = buses.get(db)
  if (bus) process.nextTick(() => void bus.publish('session.ended', { userId, sessionKey: key, why }))
}

/** Ends every session of the account (deletion, a new password) and whatever runs under them. */
export function endSessionsOf(db: Db, userId: number, why: Exclude<SessionEnd, 'signOut'>): void {
  sessionStore(db).endAllOf.run(userId)
  sessionsEnded(db, userId, null, why)
}

/** Deletes sessions that have expired; answers how many. */
export function sweepExpiredSessions(db: Db, now = Date.now()): number {
  return sessionStore(db).dropExpired.run(now).changes
}

/** The keys already worked out for requests, so a request hashes its session id once. */
const keyOfRequest = new WeakMap<FastifyRequest, string>()

/** The stored key of the session a request carries (never the id itself). */
export function sessionKeyOf(req: FastifyRequest): string | undefined {
  const known = keyOfRequest.get(req)
  if (known) return known
  const sid = sessionIdOf(req)
  return sid ? hashId(sid) : undefined
}

/** The session id a request carries: the cookie, or a bearer header. */
export function sessionIdOf(req: FastifyRequest): string | undefined {
  const fromCookie = req.cookies?.[SESSION_COOKIE]
  if (fromCookie) return fromCookie
  const auth = req.headers.authorization
  if (auth && /^Bearer\s+/i.test(auth)) return auth.replace(/^Bearer\s+/i, '').trim() || undefined
  return undefined
}

export function userOfRequest(db: Db, req: FastifyRequest): UserRow | undefined {
  const sid = sessionIdOf(req)
  if (!sid) return undefined
  const key = hashId(sid)
  keyOfRequest.set(req, key)
  return sessionCache(db).userOf(key, Date.now())
}

/** The user of the session cookie alone (a bearer header does not count). */
export function cookieUserOf(db: Db, req: FastifyRequest): UserRow | undefined {
  const sid = req.cookies?.[SESSION_COOKIE]
  if (!sid) return undefined
  return sessionCache(db).userOf(hashId(sid), Date.now())
}

export function endSession(db: Db, req: FastifyRequest): void {
  const key = sessionKeyOf(req)
  if (!key) return
  const row = sessionStore(db).ownerOf.get(key) as { user_id: number } | undefined
  sessionStore(db).end.run(key)
  if (row) sessionsEnded(db, row.user_id, key, 'signOut')
}

/**
 * Lax for the app's own pages. A page of an allowed other origin (the native
 * shell) is another site, where only a SameSite=None cookie travels, and that
 * must be Secure: the shell talks to the server over HTTPS.
 */
function cookieSite(req: FastifyRequest): { sameSite: 'lax' | 'none'; secure: boolean } {
  return fromAllowedCrossOrigin(req) ? { sameSite: 'none', secure: true } : { sameSite: 'lax', secure: req.protocol === 'https' }
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, sid: string): void {
  reply.setCookie(SESSION_COOKIE, sid, {
    path: '/',
    httpOnly: true,
    ...cookieSite(req),
    maxAge: SESSION_DAYS * 86400,
  })
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, ...cookieSite(reply.request) })
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set for every route registered through `signedIn`, before its body is read. */
    user: UserRow
  }
}

/** Makes `request.user` known to every scope; call once on the root server. */
export function useSession(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as UserRow)
}

/**
 * Registers routes that need a signed-in user. A request without a live session
 * is answered 401 with the envelope (the app ends its session on it) before any
 * handler runs, so handlers simply read `request.user`.
 */
export async function signedIn(api: Api, db: Db, routes: (scope: Api) => void | Promise<void>): Promise<void> {
  await api.register(async (scope) => {
    // Callback style, as the other hooks on every request: no promise and no extra turn per request.
    scope.addHook('onRequest', (req, reply, done) => {
      const user = userOfRequest(db, req)
      if (!user) return void reply.code(401).send(fail(UNAUTHORIZED_MSG, CODE.unauthorized))
      req.user = user
      done()
    })
    await routes(scope.withTypeProvider<TypeBoxTypeProvider>())
  })
}

/** scrypt password hashing: "scrypt$salt$hash", both base64url. */
export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16)
  const hash = crypto.scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 })
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`
}

export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false
  const [scheme, saltText, hashText] = stored.split('$')
  if (scheme !== 'scrypt' || !saltText || !hashText) return false
  const expected = Buffer.from(hashText, 'base64url')
  const actual = crypto.scryptSync(password, Buffer.from(saltText, 'base64url'), expected.length, { N: 16384, r: 8, p: 1 })
  return crypto.timingSafeEqual(expected, actual)
}
