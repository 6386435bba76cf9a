// What one server instance tells the others: small typed events, published
// here and heard by every instance (this one included). One process needs
// nothing but `localBus`; several instances on one PostgreSQL database use
// `pgBus`, carried by LISTEN/NOTIFY on one channel.
//
// An event says that something changed, never what it now is: the truth is
// in the database. So an instance that was cut off from the database (a
// restart of PostgreSQL, a network fault) and missed events re-reads what
// they would have told it: on every reconnect the bus calls its `onResync`
// listeners (the session cache forgets what it holds, the job runner looks
// for due steps and reads the jobs its requests wait for, report followers
// read their report again).
import crypto from 'node:crypto'
import pg from 'pg'
import { safeUrl } from '../plugins/pg.js'

export interface ClusterEvents {
  /** A chat answer is to stop, wherever it runs. */
  'chat.stop': { requestId: string; userId: number }
  /** A report moved on (a piece written, or its end): `record` names its pair ("meetingId_templateId"); its followers read it again. */
  'report.progress': { record: string }
  /** Sessions ended: one (`sessionKey`) or every one of an account's (null). */
  'session.ended': { userId: number; sessionKey: string | null; why: 'signOut' | 'newPassword' | 'accountDeleted' }
  /** A cached session, or every cached session of a user, is to be read again. */
  'session.changed': { sessionKey?: string; userId?: number }
  /** A job ended: the requests waiting for it read it. */
  'job.ended': { id: number }
  /** A job was added: runners look for due steps. */
  'job.added': { engine: string }
  /** Jobs were cancelled (their record deleted, or replaced): the instance running one of their steps aborts it. */
  'job.cancelled': { ids: number[] }
}

export type Topic = keyof ClusterEvents

export interface BusEvent<T extends Topic = Topic> {
  topic: T
  event: ClusterEvents[T]
  /** Whether it was published by this instance. */
  local: boolean
}

export interface Bus {
  /** Tells every instance, this one first (its listeners are called before the answer). Never throws: a failure is logged. */
  publish<T extends Topic>(topic: T, event: ClusterEvents[T]): Promise<void>
  subscribe<T extends Topic>(topic: T, fn: (event: ClusterEvents[T], meta: { local: boolean }) => void): () => void
  /** Called after the bus was cut off and is back: what was missed is to be read again from the database. */
  onResync(fn: () => void): () => void
  close(): Promise<void>
}

export interface BusLogger {
  warn(obj: object, msg: string): void
  info?(obj: object, msg: string): void
}

const silent: BusLogger = { warn: () => {} }

/** The subscribers of one bus, by topic. */
function listeners(log: BusLogger) {
  const byTopic = new Map<Topic, Set<(event: never, meta: { local: boolean }) => void>>()
  const resync = new Set<() => void>()
  const call = (what: string, fn: () => void) => {
    try {
      fn()
    } catch (e) {
      log.warn({ err: e }, `a ${what} listener failed`)
    }
  }
  return {
    subscribe<T extends Topic>(topic: T, fn: (event: ClusterEvents[T], meta: { local: boolean }) => void): () => void {
      let set = byTopic.get(topic)
      if (!set) byTopic.set(topic, (set = new Set()))
      const f = fn as (event: never, meta: { local: boolean }) => void
      set.add(f)
      return () => void set.delete(f)
    },
    deliver(topic: Topic, event: unknown, local: boolean): void {
      for (const fn of [...(byTopic.get(topic) ?? [])]) call(topic, () => fn(event as never, { local }))
    },
    onResync(fn: () => void): () => void {
      resync.add(fn)
      return () => void resync.delete(fn)
    },
    resync(): void {
      for (const fn of [...resync]) call('resync', fn)
    },
    clear(): void {
      byTopic.clear()
      resync.clear()
    },
  }
}

/** The bus of a single process: events go to this process's listeners only. */
export function localBus(log: BusLogger = silent): Bus {
  const l = listeners(log)
  return {
    publish: async (topic, event) => l.deliver(topic, event, true),
    subscribe: l.subscribe,
    onResync: l.onResync,
    close: async () => l.clear(),
  }
}

export const BUS_CHANNEL = 'tavolen_bus'
/** PostgreSQL refuses a notification's payload from 8000 bytes on. */
const MAX_PAYLOAD = 7900

export interface PgBusOptions {
  log?: BusLogger
  /** The first wait before connecting again, ms; it doubles up to `maxBackoffMs`. */
  minBackoffMs?: number
  maxBackoffMs?: number
}

export interface PgBus extends Bus {
  /** Whether the listening connection is up (for tests and health). */
  readonly listening: boolean
}

/**
 * The bus on PostgreSQL: one connection of its own LISTENs (connected again
 * with a bounded backoff when it drops), and publishing is a NOTIFY on a small
 * pool. Answers once it listens; a database that does not answer fails here.
 */
export async function pgBus(url: string, o: PgBusOptions = {}): Promise<PgBus> {
  const log = o.log ?? silent
  const minBackoff = o.minBackoffMs ?? 100
  const maxBackoff = o.maxBackoffMs ?? 5000
  const origin = crypto.randomBytes(8).toString('hex')
  const l = listeners(log)
  const pool = new pg.Pool({ connectionString: url, max: 2, connectionTimeoutMillis: 5000, idleTimeoutMillis: 10_000 })
  pool.on('error', (e) => log.warn({ err: e.message }, 'bus connection lost'))
  let client: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined
  let failures = 0

  function heard(msg: pg.Notification): void {
    if (msg.channel !== BUS_CHANNEL || !msg.payload) return
    let parsed: { o?: string; t?: Topic; e?: unknown }
    try {
      parsed = JSON.parse(msg.payload) as typeof parsed
    } catch {
      return
    }
    // This instance's own events were delivered as they were published.
    if (parsed.o === origin || !parsed.t) return
    l.deliver(parsed.t, parsed.e, false)
  }

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000, keepAlive: true })
    c.on('notification', heard)
    c.on('error', () => lost(c))
    c.on('end', () => lost(c))
    try {
      await c.connect()
      await c.query(`LISTEN ${BUS_CHANNEL}`)
    } catch (e) {
      c.removeAllListeners('end')
      await c.end().catch(() => {})
      throw e
    }
    if (closed) {
      await c.end().catch(() => {})
      return
    }
    client = c
  }

  function lost(c: pg.Client): void {
    if (client !== c) return
    client = undefined
    c.removeAllListeners('end')
    void c.end().catch(() => {})
    if (!closed) {
      log.warn({}, 'bus cut off from the database; connecting again')
      again()
    }
  }

  function again(): void {
    if (closed || retry) return
    const delay = Math.min(maxBackoff, minBackoff * 2 ** Math.min(failures, 16))
    failures += 1
    retry = setTimeout(() => {
      retry = undefined
      connect().then(
        () => {
          if (closed) return
          failures = 0
          log.info?.({}, 'bus connected again')
          l.resync()
        },
        (e: unknown) => {
          log.warn({ err: e instanceof Error ? e.message : String(e) }, 'bus could not connect')
          again()
        },
      )
    }, delay)
  }

  try {
    await connect()
  } catch (e) {
    await pool.end().catch(() => {})
    throw new Error(`The database at ${safeUrl(url)} does not answer: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
  }

  return {
    get listening() {
      return !!client
    },
    async publish(topic, event) {
      l.deliver(topic, event, true)
      const payload = JSON.stringify({ o: origin, t: topic, e: event })
      if (Buffer.byteLength(payload) > MAX_PAYLOAD) return log.warn({ topic }, 'bus event too large to send')
      try {
        await pool.query('SELECT pg_notify($1, $2)', [BUS_CHANNEL, payload])
      } catch (e) {
        // The listeners elsewhere were cut off too: they read again when they are back.
        log.warn({ topic, err: e instanceof Error ? e.message : String(e) }, 'bus event not sent')
      }
    },
    subscribe: l.subscribe,
    onResync: l.onResync,
    async close() {
      if (closed) return
      closed = true
      clearTimeout(retry)
      retry = undefined
      const c = client
      client = undefined
      l.clear()
      await Promise.all([c?.end().catch(() => {}), pool.end().catch(() => {})])
    },
  }
}
