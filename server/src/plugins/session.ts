import crypto from 'node:crypto'
import { CODE, UNAUTHORIZED_MSG } from '@tavolen/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
// The accounts' migration makes the sessions' table too; whatever signs people in has it registered first.
import '../areas/account/store.js'
import type { UserRow } from '../areas/account/store.js'
import type { Bus } from '../cluster/bus.js'
import type { Api } from '../context.js'
import type { Db } from './db.js'
import type { Records } from './records.js'
import { fromAllowedCrossOrigin } from './cors.js'
import { fail } from './envelope.js'

export type { UserRow } from '../areas/account/store.js'

export const SESSION_COOKIE = 'tavolen_sid'
const SESSION_DAYS = 30

// The table is made with the accounts (the account area's first migration).
interface SessionsTable {
  id_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

declare module './records.js' {
  interface Tables {
    sessions: SessionsTable
  }
}

/** Every signed-in request hashes its session id: the one-call form, without a hash object made each time. */
function hashId(id: string): string {
  return crypto.hash('sha256', id, 'hex')
}

/** The sessions' rows; each operation one statement. */
function sessionRepository(records: Records) {
  return {
    async add(key: string, userId: number, now: number): Promise<void> {
      await records.insertInto('sessions').values({ id_hash: key, user_id: userId, created_at: now, expires_at: now + SESSION_DAYS * 86400_000 }).execute()
    },
    async endAllOf(userId: number): Promise<void> {
      await records.deleteFrom('sessions').where('user_id', '=', userId).execute()
    },
    /** Ends one session; answers whose it was (undefined when there was none). */
    async end(key: string): Promise<number | undefined> {
      const row = await records.deleteFrom('sessions').where('id_hash', '=', key).returning('user_id').executeTakeFirst()
      return row?.user_id
    },
    /** Deletes the sessions that have expired; answers their keys. */
    async dropExpired(now: number): Promise<string[]> {
      return (await records.deleteFrom('sessions').where('expires_at', '<=', now).returning('id_hash').execute()).map((r) => r.id_hash)
    },
    /** The user of a live session, with the session's own end. */
    userOf(key: string, now: number) {
      return records
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .selectAll('u')
        .select('s.expires_at as session_expires_at')
        .where('s.id_hash', '=', key)
        .where('s.expires_at', '>', now)
        .executeTakeFirst()
    },
  }
}

/** A cached session is read from the database again after this long, ms. */
export const SESSION_CACHE_MS = 60_000
/** At most this many sessions are kept in memory; the longest kept give way. */
const SESSION_CACHE_MAX = 10_000

interface CachedSession {
  user: UserRow
  /** The session's own end, or when the entry is to be read again, whichever comes first. */
  until: number
}

/** Why sessions end: a sign-out ends one, a new password or the account's deletion all of an account's. */
export type SessionEnd = 'signOut' | 'newPassword' | 'accountDeleted'

/** Told when sessions end: one (`sessionKey` given) or all of an account's (`sessionKey` null). */
export type SessionEndListener = (userId: number, sessionKey: string | null, why: SessionEnd) => void

/**
 * The users of live sessions, by session key, so a signed-in request does not
 * read the database for its session. The database stays the truth: what this
 * server changes (a sign-out, a new password, the account's deletion, a new
 * name) drops the entries it touches at once, and every entry is read again
 * within `SESSION_CACHE_MS` in case another process changed it. On SQLite,
 * temporary triggers on the connection see every change of a session or user
 * row, by any area or by hand, and drop its entries as it happens. A session
 * that expires is gone at its expiry, as in the database. With other
 * instances on the bus (`connectSessions`), what is dropped here is dropped
 * there too.
 */
function sessionState(records: Records) {
  const byKey = new Map<string, CachedSession>()
  const keysOfUser = new Map<number, Set<string>>()
  /** Counts the drops: a read that saw one happen while it ran does not keep what it read. */
  let drops = 0
  const state = {
    bus: undefined as Bus | undefined,
    /** Whether the SQLite triggers drop entries as the rows change. */
    watched: false,
    endListeners: new Set<SessionEndListener>(),
    drop(key: string): void {
      drops++
      const entry = byKey.get(key)
      if (!entry) return
      byKey.delete(key)
      const keys = keysOfUser.get(entry.user.id)
      keys?.delete(key)
      if (keys && !keys.size) keysOfUser.delete(entry.user.id)
    },
    dropUser(userId: number): void {
      drops++
      const keys = keysOfUser.get(userId)
      if (!keys) return
      keysOfUser.delete(userId)
      for (const key of keys) byKey.delete(key)
    },
    clear(): void {
      drops++
      byKey.clear()
      keysOfUser.clear()
    },
    size: () => byKey.size,
    /** The user of a live session: from memory when held (no promise then), else read and kept. */
    userOf(key: string, now: number): UserRow | undefined | Promise<UserRow | undefined> {
      const hit = byKey.get(key)
      if (hit && hit.until > now) return hit.user
      if (hit) state.drop(key)
      return load(key, now)
    },
  }
  async function load(key: string, now: number): Promise<UserRow | undefined> {
    const seen = drops
    const row = await sessionRepository(records).userOf(key, now)
    if (!row) return undefined
    const { session_expires_at: expiresAt, ...found } = row
    const user: UserRow = Object.freeze(found)
    if (drops !== seen) return user
    if (byKey.size >= SESSION_CACHE_MAX) state.drop(byKey.keys().next().value!)
    byKey.set(key, { user, until: Math.min(expiresAt, now + SESSION_CACHE_MS) })
    let keys = keysOfUser.get(user.id)
    if (!keys) keysOfUser.set(user.id, (keys = new Set()))
    keys.add(key)
    return user
  }
  return state
}

type SessionState = ReturnType<typeof sessionState>
const states = new WeakMap<Records, SessionState>()

function stateOf(records: Records): SessionState {
  let s = states.get(records)
  if (!s) states.set(records, (s = sessionState(records)))
  return s
}

/**
 * The other instances are told once a change has committed (a trigger fires
 * inside the change's transaction, which on SQLite ends within the turn), or
 * they could read the old row again and keep it.
 */
function tellOthers(s: SessionState, change: { sessionKey?: string; userId?: number }): void {
  const bus = s.bus
  if (bus) process.nextTick(() => void bus.publish('session.changed', change))
}

/** Drops the entries of sessions and users whose rows change on this SQLite connection, as they change. */
function watchSqlite(s: SessionState, db: Db): void {
  db.function('tavolen_session_changed', { deterministic: false }, (key: unknown) => {
    if (typeof key === 'string') {
      s.drop(key)
      tellOthers(s, { sessionKey: key })
    }
    return null
  })
  db.function('tavolen_user_changed', { deterministic: false }, (id: unknown) => {
    s.dropUser(Number(id))
    tellOthers(s, { userId: Number(id) })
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
  s.watched = true
}

/**
 * Ties this instance's sessions to the others on the bus: a session dropped or
 * ended elsewhere is dropped from the cache here and ends what runs under it
 * here; after the bus was cut off, the whole cache is read again. `sqlite` is
 * the connection the records are on, when they are in SQLite. Answers the
 * undoing.
 */
export function connectSessions(records: Records, bus: Bus, sqlite?: Db): () => void {
  const s = stateOf(records)
  if (sqlite && !s.watched) watchSqlite(s, sqlite)
  s.bus = bus
  const offs = [
    bus.subscribe('session.changed', (e, { local }) => {
      if (local) return
      if (e.sessionKey) s.drop(e.sessionKey)
      if (e.userId !== undefined) s.dropUser(e.userId)
    }),
    bus.subscribe('session.ended', (e, { local }) => {
      if (local) return
      if (e.sessionKey) s.drop(e.sessionKey)
      else s.dropUser(e.userId)
      callEndListeners(s, e.userId, e.sessionKey, e.why)
    }),
    bus.onResync(() => s.clear()),
  ]
  return () => {
    for (const off of offs) off()
    if (s.bus === bus) s.bus = undefined
  }
}

/** How many sessions are held in memory (for tests). */
export const cachedSessionCount = (records: Records): number => stateOf(records).size()

/** Makes a session for the user; the returned id goes to the client, only its hash is stored. */
export async function createSession(records: Records, userId: number): Promise<string> {
  const id = crypto.randomBytes(32).toString('base64url')
  await sessionRepository(records).add(hashId(id), userId, Date.now())
  return id
}

/** Work tied to a session (a running answer) listens here to end with it; answers the unsubscribe. */
export function onSessionEnd(records: Records, fn: SessionEndListener): () => void {
  const set = stateOf(records).endListeners
  set.add(fn)
  return () => set.delete(fn)
}

function callEndListeners(s: SessionState, userId: number, key: string | null, why: SessionEnd): void {
  for (const fn of [...s.endListeners]) fn(userId, key, why)
}

function sessionsEnded(records: Records, userId: number, key: string | null, why: SessionEnd): void {
  const s = stateOf(records)
  if (!s.watched) {
    if (key) s.drop(key)
    else s.dropUser(userId)
  }
  callEndListeners(s, userId, key, why)
  const bus = s.bus
  if (bus) process.nextTick(() => void bus.publish('session.ended', { userId, sessionKey: key, why }))
}

/**
 * Deletes every session of the account, as part of `on` (a transaction that
 * also changes the account); once that has committed, `sessionsEndedOf` ends
 * what runs under them.
 */
export function dropSessionsOf(on: Records, userId: number): Promise<void> {
  return sessionRepository(on).endAllOf(userId)
}

/** Ends what runs under the account's sessions (their rows already deleted), here and on the other instances. */
export function sessionsEndedOf(records: Records, userId: number, why: Exclude<SessionEnd, 'signOut'>): void {
  sessionsEnded(records, userId, null, why)
}

/** Ends every session of the account (deletion, a new password) and whatever runs under them. */
export async function endSessionsOf(records: Records, userId: number, why: Exclude<SessionEnd, 'signOut'>): Promise<void> {
  await dropSessionsOf(records, userId)
  sessionsEndedOf(records, userId, why)
}

/** Forgets what is held in memory of the account (its row changed), here and on the other instances. */
export function userChanged(records: Records, userId: number): void {
  const s = stateOf(records)
  if (s.watched) return
  s.dropUser(userId)
  tellOthers(s, { userId })
}

/** Deletes sessions that have expired; answers how many. */
export async function sweepExpiredSessions(records: Records, now = Date.now()): Promise<number> {
  const keys = await sessionRepository(records).dropExpired(now)
  // What this or another instance holds of them goes too (SQLite's triggers tell of it themselves).
  const s = stateOf(records)
  if (!s.watched) {
    for (const key of keys) {
      s.drop(key)
      tellOthers(s, { sessionKey: key })
    }
  }
  return keys.length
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

/** The user of the session a request carries: from memory when held (no promise then), else read. */
export function userOfRequest(records: Records, req: FastifyRequest): UserRow | undefined | Promise<UserRow | undefined> {
  const sid = sessionIdOf(req)
  if (!sid) return undefined
  const key = hashId(sid)
  keyOfRequest.set(req, key)
  return stateOf(records).userOf(key, Date.now())
}

/** The user of the session cookie alone (a bearer header does not count). */
export async function cookieUserOf(records: Records, req: FastifyRequest): Promise<UserRow | undefined> {
  const sid = req.cookies?.[SESSION_COOKIE]
  if (!sid) return undefined
  return stateOf(records).userOf(hashId(sid), Date.now())
}

export async function endSession(records: Records, req: FastifyRequest): Promise<void> {
  const key = sessionKeyOf(req)
  if (!key) return
  const userId = await sessionRepository(records).end(key)
  if (userId !== undefined) sessionsEnded(records, userId, key, 'signOut')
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
export async function signedIn(api: Api, records: Records, routes: (scope: Api) => void | Promise<void>): Promise<void> {
  await api.register(async (scope) => {
    // Callback style, as the other hooks on every request: a session held in
    // memory is answered without a promise or an extra turn.
    scope.addHook('onRequest', (req, reply, done) => {
      const admit = (user: UserRow | undefined) => {
        if (!user) return void reply.code(401).send(fail(UNAUTHORIZED_MSG, CODE.unauthorized))
        req.user = user
        done()
      }
      const found = userOfRequest(records, req)
      if (found instanceof Promise) found.then(admit, done)
      else admit(found)
    })
    await routes(scope.withTypeProvider<TypeBoxTypeProvider>())
  })
}
