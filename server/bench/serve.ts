// The servers the API benchmark loads, in a process of their own so the load
// generator never takes their CPU: the real server on a seeded database, and
// a bare Fastify route beside it as the floor. Prints one JSON line when ready.
// With BENCH_PROFILE=dir it keeps a CPU profile of the stretches the bench
// marks (start and stop messages), written there as "<name>.cpuprofile".
// Asked over the same channel, it answers how long its main thread has been
// busy, which the bench reads around each measured burst.
import fs from 'node:fs'
import type http from 'node:http'
import inspector from 'node:inspector/promises'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import Fastify from 'fastify'
import { SCENE } from '@tavolen/contract'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { createSession, SESSION_COOKIE } from '../src/plugins/session.js'

export interface Seeded {
  port: number
  barePort: number
  /** An account with `bigCount` plain conversations (and as many scene ones). */
  big: string
  bigCount: number
  /** An account with a few conversations. */
  small: string
  smallCount: number
  /** A conversation of `messageCount` messages, owned by `small`. */
  conversation: number
  messageCount: number
}

const BIG = 5000
const SMALL = 50
const MESSAGES = 10_010

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-bench-'))
const { app, ctx } = await buildServer(loadConfig({}, { dataDir, appDist: '', addressLimits: false, logRequests: false, chatDelayMs: 8 }))
const db = ctx.db

const stamp = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString().slice(0, 19).replace('T', ' ')
const user = db.prepare(`INSERT INTO users (phone, name, create_time) VALUES (?, '压测', '2026-01-01 00:00:00')`)
const conv = db.prepare('INSERT INTO conversations (user_id, name, scene_id, scene, create_time) VALUES (?, ?, ?, ?, ?)')
const msg = db.prepare('INSERT INTO messages (conversation_id, user_id, role, content, create_time) VALUES (?, ?, ?, ?, ?)')
const seeded = db.transaction(() => {
  const bigUser = Number(user.run('13700000001').lastInsertRowid)
  const smallUser = Number(user.run('13700000002').lastInsertRowid)
  for (let i = 0; i < BIG; i += 1) {
    conv.run(bigUser, `第${i}次对话：关于预算和人员安排的讨论`, null, null, stamp(i))
    conv.run(bigUser, `会议${i}`, `m-${i}`, SCENE.meeting, stamp(i))
  }
  for (let i = 0; i < SMALL; i += 1) conv.run(smallUser, `第${i}次对话：关于预算和人员安排的讨论`, null, null, stamp(i))
  const long = Number(conv.run(smallUser, '很长的对话', null, null, stamp(0)).lastInsertRowid)
  const question = JSON.stringify([{ type: 'text', content: '请把这一段再讲清楚一点。' }])
  const answer = JSON.stringify([{ type: 'text', content: '好的，'.repeat(60) }])
  for (let i = 0; i < MESSAGES; i += 1) msg.run(long, smallUser, i % 2 ? 'robot' : 'user', i % 2 ? answer : question, stamp(i))
  return { bigUser, smallUser, long }
})()

await app.listen({ host: '127.0.0.1', port: 0 })
const bare = Fastify()
bare.get('/bare', async () => ({ code: '0', msg: '', data: [] }))
await bare.listen({ host: '127.0.0.1', port: 0 })

const portOf = (s: { server: http.Server }) => {
  const a = s.server.address()
  return typeof a === 'object' && a ? a.port : 0
}
const out: Seeded = {
  port: portOf(app),
  barePort: portOf(bare),
  big: `${SESSION_COOKIE}=${await createSession(ctx.records, seeded.bigUser)}`,
  bigCount: BIG,
  small: `${SESSION_COOKIE}=${await createSession(ctx.records, seeded.smallUser)}`,
  smallCount: SMALL,
  conversation: seeded.long,
  messageCount: MESSAGES,
}
console.log(JSON.stringify(out))

/** What the bench asks over its channel: a profile's start or stop (BENCH_PROFILE), or the main thread's busy time so far. */
export type BenchAsk = { profile: 'start' | 'stop'; name: string } | { busy: true }
export interface BusyReply {
  /**
   * The time the main thread has spent busy (not waiting for input) since the
   * process started, ms: the time a request in a queue waits behind. The
   * process's CPU time would also count the collector's and the compiler's
   * threads, which no request waits for.
   */
  busyMs: number
}

const profileDir = process.env.BENCH_PROFILE
const session = profileDir ? new inspector.Session() : null
if (session) {
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.setSamplingInterval', { interval: 100 })
}
// Answered once done, so the bench starts and stops its load around the profiled stretch alone.
process.on('message', (m: BenchAsk) => {
  void (async () => {
    if ('busy' in m) return process.send!({ busyMs: performance.eventLoopUtilization().active } satisfies BusyReply)
    if (!session || !profileDir) return process.send!(m)
    if (m.profile === 'start') await session.post('Profiler.start')
    else {
      const { profile } = await session.post('Profiler.stop')
      fs.mkdirSync(profileDir, { recursive: true })
      fs.writeFileSync(path.join(profileDir, `${m.name}.cpuprofile`), JSON.stringify(profile))
    }
    process.send!(m)
  })()
})

process.on('SIGTERM', () => {
  void Promise.all([app.close(), bare.close()]).then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
