import type { ServerResponse } from 'node:http'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import rateLimit from '@fastify/rate-limit'
import type { ServerConfig } from './config.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { areas } from './areas/index.js'
import { openByteStore } from './areas/files/bytes.js'
import { registerInterviewSharePage } from './areas/interview/sharePage.js'
import { registerMeetingSharePage } from './areas/meeting/sharePage.js'
import { payPages } from './areas/rights/index.js'
import type { ServerContext } from './context.js'
import { jobRunner } from './jobs/runner.js'
import { sqliteJobStore } from './jobs/store.js'
import { pgJobStore } from './jobs/pgStore.js'
import { busHearing, busTelling } from './jobs/cluster.js'
import { localBus, pgBus, type Bus } from './cluster/bus.js'
import { openPg, runPgMigrations, type PgPool } from './plugins/pg.js'
import { createEngines } from './engines/index.js'
import { pgRateLimitStore } from './plugins/rateLimits.js'
import { openDb, recordsPgMigrations, runMigrations, type Db } from './plugins/db.js'
import { pgRecords, sqliteRecords, type Records } from './plugins/records.js'
import { useBodyRate } from './plugins/bodyRate.js'
import { useEnvelope } from './plugins/envelope.js'
import { useCors } from './plugins/cors.js'
import { useSameOrigin } from './plugins/sameOrigin.js'
import { useSecurityHeaders } from './plugins/security.js'
import { connectSessions, useSession } from './plugins/session.js'
import { serveApp, useCompression } from './plugins/static.js'

const REDACT = ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]']

/** Trusts the nearest `n` proxies. */
const hops = (n: number) => (_address: string, hop: number) => hop < n

export interface BuiltServer {
  app: FastifyInstance
  ctx: ServerContext
  /** The data folder's SQLite file, when the records are there (no database address is set). */
  sqlite?: Db
}

export async function buildServer(config: ServerConfig): Promise<BuiltServer> {
  const app = Fastify({
    logger: config.logRequests ? { level: 'info', redact: REDACT } : { level: 'warn', redact: REDACT },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: 2 * 1024 * 1024,
    // Behind a TLS proxy: its X-Forwarded-* headers give the protocol (the cookie's Secure) and the address.
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
    // A client gets this long to send a request, and a silent connection is dropped.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // A field takes the type its schema names: no number or one-element list
    // passes for a text, nor a text for a number. Query strings need no help:
    // their values are texts, and so are the fields of every query schema.
    ajv: { customOptions: { coerceTypes: false } },
  })
  // The shared database and the store of files answer before anything else is
  // built: a server that cannot reach them does not start.
  let pool: PgPool | undefined
  let bus: Bus | undefined
  if (config.databaseUrl) {
    pool = await openPg(config.databaseUrl, { onError: (e) => app.log.warn({ err: e.message }, 'database connection lost') })
    try {
      bus = await pgBus(config.databaseUrl, { log: app.log })
    } catch (e) {
      await pool.end()
      throw e
    }
  }
  const shared = { pool, bus }
  const bytes = await openByteStore(config)
  try {
    await bytes.ready()
  } catch (e) {
    bytes.close()
    await shared.bus?.close()
    await shared.pool?.end()
    throw e
  }
  // The records: in the shared database when there is one, else in the data folder's SQLite file.
  let db: Db | undefined
  let records: Records
  if (pool) {
    try {
      await runPgMigrations(pool, recordsPgMigrations())
    } catch (e) {
      bytes.close()
      await shared.bus?.close()
      await pool.end()
      throw e
    }
    records = pgRecords(pool)
  } else {
    db = openDb(config.dataDir)
    records = sqliteRecords(db)
  }
  const closers: Array<() => void | Promise<void>> = []
  const { jobs: j } = config
  bus ??= localBus(app.log)
  const store = pool ? await pgJobStore(pool, records) : sqliteJobStore(records)
  const jobs = jobRunner({
    store,
    limits: { speech: j.speech, language: j.language, media: j.media },
    maxAttempts: j.attempts,
    leaseMs: j.leaseMs,
    stopGraceMs: j.stopGraceMs,
    log: app.log,
    // Other instances on the database: told what ends and what is added here, and looked at now and then.
    ...(pool && { idlePollMs: j.leaseMs, ...busTelling(bus) }),
  })
  const offBus = [busHearing(jobs, bus), connectSessions(records, bus, db)]
  const engines = createEngines(config, { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) })
  const stoppers: Array<() => void | Promise<void>> = []
  const ctx: ServerContext = { records, config, log: app.log, bytes, engines, jobs, bus, onStop: (fn) => stoppers.push(fn), onClose: (fn) => closers.push(fn) }

  // The event streams open, so that a stop does not wait for them: a stream can
  // last as long as a long answer or a report's writing.
  const streams = new Set<ServerResponse>()
  app.addHook('onRequest', async (req, reply) => {
    if (!req.routeOptions.config?.eventStream) return
    const res = reply.raw
    streams.add(res)
    res.once('close', () => streams.delete(res))
  })
  // When the server begins to stop, before it waits for its connections: the
  // areas end their streams (an answer ends as stopped, and is stored), and any
  // stream still open is dropped, so that its client goes to another instance.
  // Then the steps running finish or hand their leases back, and requests
  // waiting on a job are answered; what is left runs after the next start.
  app.addHook('preClose', async () => {
    for (const fn of stoppers.splice(0)) {
      try {
        await fn()
      } catch (e) {
        app.log.error(e)
      }
    }
    for (const res of streams) if (!res.writableEnded) res.destroy()
    streams.clear()
    await jobs.stop()
  })
  app.addHook('onClose', async () => {
    for (const fn of closers.splice(0)) {
      try {
        await fn()
      } catch (e) {
        app.log.error(e)
      }
    }
    for (const off of offBus) off()
    await bus.close()
    await pool?.end()
    db?.close()
    bytes.close()
  })

  useSession(app)
  // First of all, so that a body that trickles in is judged on every route.
  useBodyRate(app, { minBytesPerSecond: config.bodyMinBytesPerSecond, windowMs: config.bodyRateWindowMs })
  // Before everything else, so a preflight is answered and every answer to an allowed origin carries the headers.
  useCors(app, config)
  await useSecurityHeaders(app, config)
  await useCompression(app)
  await app.register(cookie)
  // Limits are opt-in per route (config.rateLimit); nothing is limited globally.
  // With a database the counts are kept there, shared by every instance.
  await app.register(rateLimit, { global: false, ...(pool && { store: await pgRateLimitStore(pool, (obj, msg) => app.log.warn(obj, msg)) }) })

  await app.register(
    async (scope) => {
      useEnvelope(scope)
      useSameOrigin(scope, config)
      const api = scope.withTypeProvider<TypeBoxTypeProvider>()
      for (const area of areas) await area(api, ctx)
    },
    { prefix: '/api' },
  )
  // The payment side's own page, outside the API (its own headers, no envelope).
  await payPages(app, ctx)
  // Areas register migrations at import: apply any that came with them.
  if (db) runMigrations(db)
  else await runPgMigrations(pool!, recordsPgMigrations())
  // Public share pages are answered here, outside /api and before the app's fallback.
  registerMeetingSharePage(app, ctx)
  registerInterviewSharePage(app, ctx)

  await serveApp(app, config.appDist)
  // Every area has named its steps: take up what is due, and what an earlier run left.
  jobs.start()
  return { app, ctx, ...(db && { sqlite: db }) }
}
