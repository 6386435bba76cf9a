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
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { BIG, MESSAGES, SMALL, seedRecords } from './seed.js'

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

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-bench-'))
const { app, ctx } = await buildServer(loadConfig({}, { dataDir, appDist: '', addressLimits: false, logRequests: false, chatDelayMs: 8 }))
const seeded = await seedRecords(ctx)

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
  big: seeded.big,
  bigCount: BIG,
  small: seeded.small,
  smallCount: SMALL,
  conversation: seeded.conversation,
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
