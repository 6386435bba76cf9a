import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '@tavolen/contract'
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'
import pg from 'pg'
import { buildServer } from '../src/app.js'
import { clock } from '../src/clock.js'
import { loadConfig, type ServerConfig } from '../src/config.js'
import type { ByteStore } from '../src/areas/files/bytes.js'
import type { Db } from '../src/plugins/db.js'
import type { Records } from '../src/plugins/records.js'
import { sql, type RawBuilder } from 'kysely'
import { createSession, SESSION_COOKIE } from '../src/plugins/session.js'

export const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-test-'))

/** A clock the test moves by hand; `install` points the server's clock at it. */
export function manualClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
  let t = start
  return {
    install: () => void (clock.now = () => t),
    advance: (ms: number) => void (t += ms),
    now: () => t,
  }
}

export interface DragOptions {
  bgWidth?: number
  sliderWidth?: number
  durationMs?: number
}

/** The check body of a plain, person-like drag that ends at `moveX` rendered pixels. */
export function drag(id: string, moveX: number, o: DragOptions = {}) {
  const bgWidth = o.bgWidth ?? 260
  const duration = o.durationMs ?? 800
  const steps = 8
  const start = 1200 // the finger goes down a while after the pictures were measured
  const trackList = [
    { x: 0, y: 0, type: 'down', t: start },
    ...Array.from({ length: steps }, (_, i) => ({
      x: Math.round((moveX * (i + 1)) / steps),
      y: i % 3,
      type: 'move',
      t: start + Math.round((duration * (i + 1)) / (steps + 1)),
    })),
    { x: moveX, y: 1, type: 'up', t: start + duration },
  ]
  return {
    id,
    data: {
      bgImageWidth: bgWidth,
      bgImageHeight: 155,
      sliderImageWidth: o.sliderWidth ?? Math.round((60 * bgWidth) / 310),
      sliderImageHeight: 155,
      startSlidingTime: new Date(0).toISOString(),
      endSlidingTime: new Date(start + duration).toISOString(),
      trackList,
    },
  }
}

export type { Envelope } from '@tavolen/contract'

export async function newPuzzle(app: FastifyInstance, remoteAddress = '127.0.0.1') {
  const res = await app.inject({ method: 'GET', url: '/api/captcha', remoteAddress })
  const id = (res.json() as { data: { id: string } }).data.id
  const gap = (await app.inject({ method: 'GET', url: `/api/__dev/captcha?id=${id}`, remoteAddress })).json() as {
    data: { x: number; y: number; width: number }
  }
  return { id, gapX: gap.data.x, gapY: gap.data.y, width: gap.data.width }
}

/** Solves a new puzzle as a person who sees the gap would; answers its id. */
export async function passCaptcha(app: FastifyInstance, remoteAddress = '127.0.0.1'): Promise<string> {
  const { id, gapX, width } = await newPuzzle(app, remoteAddress)
  const res = await app.inject({
    method: 'POST',
    url: '/api/captcha/validate',
    payload: drag(id, Math.round((gapX * 260) / width)),
    remoteAddress,
  })
  if ((res.json() as Envelope).code !== '0') throw new Error('captcha not passed')
  return id
}

export interface UseServerOptions {
  /** Settings over the test defaults; a function when they are known only at start (a port). */
  config?: Partial<ServerConfig> | (() => Partial<ServerConfig>)
  /** Listen on a free loopback port (for streams and real uploads) and sign the demo account in. */
  listen?: boolean
  /** A new server and data folder for every test instead of one per file. */
  each?: boolean
  /** A hand-moved clock installed before the server starts. */
  clock?: ReturnType<typeof manualClock>
}

export interface TestServer {
  readonly app: FastifyInstance
  readonly db: Db
  /** Where the server keeps stored files (the data folder, or a bucket when one is set). */
  readonly bytes: ByteStore
  readonly dataDir: string
  /** "http://127.0.0.1:port" when listening. */
  readonly base: string
  /** The demo account's session cookie when listening. */
  readonly cookie: string
  /** Stops the server and starts it again on the same data (a restart). */
  restart(config?: Partial<ServerConfig>): Promise<void>
  /** The server's records (through the query layer). */
  readonly records: Records
  /** The rows a statement of the test's own answers, on whichever database the server runs. */
  rows<T>(statement: RawBuilder<T>): Promise<T[]>
  /** A new account with a session, made in the database: its cookie. */
  newUser(): Promise<string>
  /** The account a session cookie signs in. */
  userIdOf(cookie: string): Promise<number>
  /** A file of the account's own, stored as an upload is (in the data folder or the bucket): its id. */
  storeFile(userId: number, f: { name: string; ext: string; mime: string; body?: Buffer }): Promise<number>
}

let phoneSeq = 0
let madeStores = 0

/**
 * In the suite's second configuration: a fresh PostgreSQL database and a fresh
 * bucket, on the services the run started (support/sharedServices.ts). Empty
 * settings in the first (SQLite and the data folder).
 */
async function sharedStoreSettings(): Promise<Partial<ServerConfig>> {
  const admin = inject('sharedPostgres')
  const endpoint = inject('sharedBucketEndpoint')
  if (!admin || !endpoint) return {}
  madeStores += 1
  const name = `s${process.pid}_${madeStores}`
  const c = new pg.Client({ connectionString: admin })
  await c.connect()
  try {
    await c.query(`CREATE DATABASE ${name}`)
  } finally {
    await c.end()
  }
  const s3 = { endpoint, bucket: name.replace(/_/g, '-'), region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true }
  const client = new S3Client({ endpoint, region: s3.region, forcePathStyle: true, credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } })
  try {
    await client.send(new CreateBucketCommand({ Bucket: s3.bucket }))
  } finally {
    client.destroy()
  }
  return { databaseUrl: admin.replace(/\/[^/]*$/, `/${name}`), s3 }
}

/**
 * The one server set-up of the tests: a fresh data folder, the server with
 * test endpoints on and no app, closed and removed afterwards.
 */
export function useServer(options: UseServerOptions = {}): TestServer {
  let app: FastifyInstance | undefined
  let db: Db | undefined
  let records: Records | undefined
  let bytes: ByteStore | undefined
  let dataDir = ''
  let base = ''
  let cookie = ''
  let settings: Partial<ServerConfig> = {}

  async function boot(): Promise<void> {
    const config = loadConfig({}, { dataDir, appDist: '', devEndpoints: true, ...settings })
    const built = await buildServer(config)
    app = built.app
    db = built.sqlite
    records = built.ctx.records
    bytes = built.ctx.bytes
    if (!options.listen) return
    await app.listen({ host: '127.0.0.1', port: 0 })
    const addr = app.server.address()
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    const res = await fetch(`${base}/api/login/password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ loginChannel: 'tavolen_app', phone: config.demoPhone, password: config.demoPassword }),
    })
    cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!
  }

  async function start(): Promise<void> {
    options.clock?.install()
    dataDir = tempDir()
    const own = typeof options.config === 'function' ? options.config() : { ...options.config }
    const t0 = performance.now()
    settings = { ...(await sharedStoreSettings()), ...own }
    const t1 = performance.now()
    await boot()
    if (process.env.PROBE) console.log(`PROBE stores ${Math.round(t1 - t0)} boot ${Math.round(performance.now() - t1)}`)
  }
  async function stop(): Promise<void> {
    await app?.close()
    app = undefined
    if (options.clock) clock.now = () => Date.now()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  if (options.each) {
    beforeEach(start)
    afterEach(stop)
  } else {
    beforeAll(start)
    afterAll(stop)
  }

  const need = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('the test server is not running')
    return v
  }
  return {
    get app() {
      return need(app)
    },
    get db() {
      return need(db)
    },
    get records() {
      return need(records)
    },
    get bytes() {
      return need(bytes)
    },
    get dataDir() {
      return dataDir
    },
    get base() {
      return base
    },
    get cookie() {
      return cookie
    },
    async restart(config = {}) {
      await app?.close()
      settings = { ...settings, ...config }
      await boot()
    },
    async rows<T>(statement: RawBuilder<T>) {
      return (await statement.execute(need(records))).rows
    },
    async userIdOf(cookie) {
      const hash = crypto.createHash('sha256').update(cookie.split('=')[1] ?? '').digest('hex')
      return (await need(records).selectFrom('sessions').select('user_id').where('id_hash', '=', hash).executeTakeFirstOrThrow()).user_id
    },
    async storeFile(userId, f) {
      const body = f.body ?? Buffer.from('stored bytes')
      const stored = await need(bytes).write(Readable.from([body]), body.length)
      const made = await need(records)
        .insertInto('files')
        .values({ user_id: userId, name: f.name, size: stored.size, ext: f.ext, mime: f.mime, stored_path: stored.name, create_time: '2026-01-01 00:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow()
      return made.id
    },
    async newUser() {
      phoneSeq += 1
      const phone = `1390000${String(phoneSeq).padStart(4, '0')}`
      const made = await sql<{ id: number }>`INSERT INTO users (phone, name, create_time) VALUES (${phone}, '测试', '2026-01-01 00:00:00') RETURNING id`.execute(need(records))
      return `${SESSION_COOKIE}=${await createSession(need(records), made.rows[0]!.id)}`
    },
  }
}

export interface Part {
  name: string
  value: string | Buffer
  fileName?: string
  type?: string
}

/** A multipart body with the parts in the given order. */
export function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tavolen' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.fileName !== undefined) head += `; filename="${p.fileName}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    chunks.push(Buffer.from(head + '\r\n\r\n'), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
