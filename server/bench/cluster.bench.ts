// npm run bench -w server (after the API figures): the same requests against
// a cluster as deploy/ runs it, in one run: 1, 2 and 4 instances of the built
// server behind nginx round-robin on PostgreSQL and the bucket, beside one
// instance on SQLite alone (behind the same nginx). Each configuration gets
// the same records, written before its instances start.
//   list       /conversation/list for an account of 5 000 conversations (the
//              app's request: the newest 500)
//   messages   /conversation/messages, page 1 and page 1 000 (10 a page)
//   streams    200 answers started at once over connections already open:
//              time to each one's first byte and to its first message (the
//              new conversation, stored), over BENCH_STREAM_ROUNDS (5) bursts
//              after 3 that warm up
// Rates are requests per second with BENCH_IN_FLIGHT (32) requests always
// under way, and their p99: the middle of BENCH_ROUNDS (3) turns. All the
// configurations run at once, and each measurement takes them in turn, so
// that the machine's load changing meanwhile falls on each alike. The load generator is this one process, on the
// same machine as the instances, nginx and PostgreSQL: every figure shares
// the machine's cores with the rest, so read the ratios, and the machine's
// load at the time.
import http from 'node:http'
import os from 'node:os'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { hasNginx } from '../test/support/nginx.js'
import { hasPostgres } from '../test/support/postgres.js'
import { buildServerDist, startCluster, type Cluster } from '../test/support/cluster.js'
import { MESSAGES, seedRecords, type SeededRecords } from './seed.js'

const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 32)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const STREAMS = 200
const STREAM_ROUNDS = Number(process.env.BENCH_STREAM_ROUNDS ?? 5)
const WARMUP_ROUNDS = 3
/** Turns of the rates over the configurations; the middle one is printed. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

if (!hasPostgres || !hasNginx) {
  console.log('\nCluster benchmark skipped: it needs PostgreSQL (initdb, pg_ctl) and nginx (Debian: apt-get install postgresql nginx).')
  process.exit(0)
}

interface Target {
  path: string
  cookie: string
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN
}

/** One request on a kept-alive agent; resolves at the end of its answer. */
function once(agent: http.Agent, port: number, t: Target): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: t.path, agent, headers: { cookie: t.cookie } }, (res) => {
      res.resume()
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${t.path}: ${res.statusCode}`))))
    })
    req.on('error', reject)
  })
}

/** Requests per second and p99 with IN_FLIGHT requests always under way, after a short warm-up. */
async function rate(port: number, t: Target): Promise<{ rps: number; p99: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT })
  const run = async (ms: number, times?: number[]) => {
    const end = performance.now() + ms
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (performance.now() < end) {
          const t0 = performance.now()
          await once(agent, port, t)
          times?.push(performance.now() - t0)
        }
      }),
    )
  }
  await run(500)
  const times: number[] = []
  const t0 = performance.now()
  await run(SECONDS * 1000, times)
  const rps = times.length / ((performance.now() - t0) / 1000)
  agent.destroy()
  return { rps, p99: percentile(times, 99) }
}

let seq = 0
/**
 * STREAMS answers made first, each on a connection of its own already open,
 * then sent one after the other in one loop; answers the ms from the send to
 * each one's first body byte and to its first message.
 */
async function streamBurst(port: number, cookie: string): Promise<{ first: number[]; announced: number[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: STREAMS, maxFreeSockets: STREAMS })
  await Promise.all(Array.from({ length: STREAMS }, () => once(agent, port, { path: '/api/user/none', cookie }).catch(() => {})))
  const first: number[] = []
  const announced: number[] = []
  const made = Array.from({ length: STREAMS }, () => {
    const body = JSON.stringify({ requestId: `bench-${process.pid}-${++seq}`, messages: [{ type: 'text', content: '你好，介绍一下' }] })
    let t0 = 0
    let done!: () => void
    const over = new Promise<void>((r) => (done = r))
    const req = http.request(
      { host: '127.0.0.1', port, agent, method: 'POST', path: '/api/chat/conversation/deepseek', headers: { cookie, 'content-type': 'application/json', accept: 'text/event-stream', 'content-length': String(Buffer.byteLength(body)) } },
      (res) => {
        let text = ''
        let seen = false
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          if (!seen) first.push(performance.now() - t0)
          seen = true
          text += chunk
          if (!/(^|\n)event: new_conversation\n/.test(text)) return
          announced.push(performance.now() - t0)
          req.destroy()
          done()
        })
        res.on('close', done)
      },
    )
    req.on('error', () => done())
    const ready = new Promise<void>((r) => req.once('socket', () => r()))
    return { ready, fire: () => ((t0 = performance.now()), req.end(body)), over }
  })
  await Promise.all(made.map((m) => m.ready))
  for (const m of made) m.fire()
  await Promise.all(made.map((m) => m.over))
  agent.destroy()
  if (first.length < STREAMS) throw new Error(`${STREAMS - first.length} of ${STREAMS} answers never started`)
  return { first, announced }
}

interface Rate {
  rps: number
  p99: number
}
interface Figures {
  name: string
  list: Rate
  page1: Rate
  pageN: Rate
  firstByte: { p50: number; p99: number }
  firstMessage: { p50: number; p99: number }
}

interface Running {
  name: string
  port: number
  seeded: SeededRecords
  cluster: Cluster
}

async function start(name: string, instances: number, postgres: boolean): Promise<Running> {
  let seeded: SeededRecords | undefined
  const cluster = await startCluster({
    instances,
    postgres,
    bucket: postgres,
    build: false,
    nginx: { workers: 2 },
    env: { TAVOLEN_APP_DIST: '', TAVOLEN_ADDRESS_LIMITS: '0', TAVOLEN_CHAT_DELAY_MS: '8' },
    async prepare(env) {
      // The records, written through a server of this process on the folder and database the instances get.
      const { app, ctx } = await buildServer(loadConfig(env, { appDist: '', logRequests: false }))
      seeded = await seedRecords(ctx)
      await app.close()
    },
  })
  return { name, port: Number(new URL(cluster.url).port), seeded: seeded!, cluster }
}

/** The middle one of each round's figure, by requests per second. */
const middle = (rounds: Rate[]): Rate => [...rounds].sort((a, b) => a.rps - b.rps)[Math.floor(rounds.length / 2)]!

/**
 * Every configuration runs at once, idle but for the one measured; each
 * measurement goes round the configurations in turn, ROUNDS times, so that a
 * change in the machine's load meanwhile falls on all of them alike.
 */
async function measureAll(all: Running[]): Promise<Figures[]> {
  const rates = async (target: (r: Running) => Target) => {
    const got = all.map(() => [] as Rate[])
    for (let round = 0; round < ROUNDS; round++) for (const [i, r] of all.entries()) got[i]!.push(await rate(r.port, target(r)))
    return got.map(middle)
  }
  const messages = (page: number) => (r: Running) => ({ path: `/api/conversation/messages?conversationId=${r.seeded.conversation}&page=${page}&pageSize=10`, cookie: r.seeded.small })
  const list = await rates((r) => ({ path: '/api/conversation/list', cookie: r.seeded.big }))
  const page1 = await rates(messages(1))
  const pageN = await rates(messages(Math.floor(MESSAGES / 10)))
  const first = all.map(() => [] as number[])
  const announced = all.map(() => [] as number[])
  for (let round = 0; round < WARMUP_ROUNDS + STREAM_ROUNDS; round++) {
    for (const [i, r] of all.entries()) {
      const b = await streamBurst(r.port, r.seeded.small)
      if (round < WARMUP_ROUNDS) continue
      first[i]!.push(...b.first)
      announced[i]!.push(...b.announced)
    }
  }
  return all.map((r, i) => ({
    name: r.name,
    list: list[i]!,
    page1: page1[i]!,
    pageN: pageN[i]!,
    firstByte: { p50: percentile(first[i]!, 50), p99: percentile(first[i]!, 99) },
    firstMessage: { p50: percentile(announced[i]!, 50), p99: percentile(announced[i]!, 99) },
  }))
}

buildServerDist()
const load = os.loadavg()[0]!.toFixed(1)
const running: Running[] = []
let results: Figures[]
try {
  for (const [name, n, pg] of [
    ['SQLite ×1', 1, false],
    ['PostgreSQL ×1', 1, true],
    ['PostgreSQL ×2', 2, true],
    ['PostgreSQL ×4', 4, true],
  ] as const) {
    running.push(await start(name, n, pg))
  }
  results = await measureAll(running)
} finally {
  for (const r of running) await r.cluster.stop()
}

const f = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '–')
const rows: string[][] = [['', ...results.map((r) => r.name)]]
const rateRows = (label: string, pick: (r: Figures) => { rps: number; p99: number }) => {
  rows.push([`${label}, req/s`, ...results.map((r) => f(pick(r).rps))])
  rows.push([`  p99 ms`, ...results.map((r) => f(pick(r).p99, 1))])
}
rateRows('history, newest 500 of 10 000', (r) => r.list)
rateRows('messages page 1', (r) => r.page1)
rateRows(`messages page ${Math.floor(MESSAGES / 10)}`, (r) => r.pageN)
rows.push([`${STREAMS} answers at once: first byte p50 / p99 ms`, ...results.map((r) => `${f(r.firstByte.p50, 1)} / ${f(r.firstByte.p99, 1)}`)])
rows.push([`  first message p50 / p99 ms`, ...results.map((r) => `${f(r.firstMessage.p50, 1)} / ${f(r.firstMessage.p99, 1)}`)])
const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)))
console.log(`\nCluster behind nginx (${IN_FLIGHT} requests in flight, ${SECONDS} s each, the middle of ${ROUNDS} turns; ${os.cpus().length} cores, load ${load} at the start)`)
for (const r of rows) console.log(`  ${r.map((c, i) => (i ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('   ')}`)

const [, one, two, four] = results as [Figures, Figures, Figures, Figures]
const ratio = (a: number, b: number) => `${f(a / b, 2)}×`
console.log('\n  Against one instance on PostgreSQL (goal: ≥ 1.8× the throughput with 2, a lower first-byte p99 at 200 at once):')
for (const [label, pick] of [
  ['history', (r: Figures) => r.list.rps],
  ['messages page 1', (r: Figures) => r.page1.rps],
  [`messages page ${Math.floor(MESSAGES / 10)}`, (r: Figures) => r.pageN.rps],
] as const) {
  console.log(`    ${label}: 2 instances ${ratio(pick(two), pick(one))}, 4 instances ${ratio(pick(four), pick(one))}`)
}
console.log(`    first-byte p99 at ${STREAMS} at once: 2 instances ${ratio(two.firstByte.p99, one.firstByte.p99)}, 4 instances ${ratio(four.firstByte.p99, one.firstByte.p99)} (below 1× is lower)`)
console.log(`    one instance on PostgreSQL against one on SQLite: history ${ratio(one.list.rps, results[0]!.list.rps)}, first-byte p99 ${ratio(one.firstByte.p99, results[0]!.firstByte.p99)}`)
