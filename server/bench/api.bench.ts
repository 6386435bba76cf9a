// npm run bench -w server: the API figures, side by side in one run.
//   history     /conversation/list for an account of 5 000 conversations, as the app
//               asks it (no page: the newest 500) and as one page of 20, beside a bare
//               Fastify route's rate; the page of 20 also beside a 50-conversation account
//   messages    /conversation/messages page 1 000 beside page 1 (10 a page)
//   streams     200 answers started at once: time to each one's first byte (the stream's
//               opening) and to its first message (the new conversation, once stored),
//               beside a bare route's answer time under the same 200 at once, over
//               5 bursts after 8 that warm up (BENCH_WARMUP), and the first burst
//               after start alone; with the time the server's main thread was busy
//               per request in a burst, for each of the two
// BENCH_PROFILE=dir keeps a CPU profile of the server process for each burst
// round ("streams-1.cpuprofile" … and "bare-1.cpuprofile" … in that folder):
// the bursts alone, without the start, the seeding, the warm-up rounds or the
// opening of the connections.
// Rates are requests per second at a fixed number of requests in flight; the ratios
// are what to read, the absolute figures depend on the machine.
import { spawn, spawnSync } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { BenchAsk, BusyReply, Seeded } from './serve.js'

const here = path.dirname(fileURLToPath(import.meta.url))
const IN_FLIGHT = 16
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const STREAMS = 200
const STREAM_ROUNDS = 5
/**
 * Bursts run before the measured ones, so that the figures are those of a
 * server that has been answering for a while (its code compiled by then); the
 * first of them is printed as well, as the cost right after start.
 */
const WARMUP_ROUNDS = Math.max(1, Number(process.env.BENCH_WARMUP ?? 8))

// The servers run built, as `npm start` runs the server (scripts/build.mjs).
if (spawnSync(process.execPath, [path.join(here, '..', 'scripts', 'build.mjs')], { stdio: 'inherit' }).status !== 0) throw new Error('the server did not build')
const child = spawn(process.execPath, [path.join(here, '..', 'dist', 'bench-serve.mjs')], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] })
const seeded = await new Promise<Seeded>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)))
  readline.createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as Seeded))
})

interface Target {
  port: number
  path: string
  cookie?: string
}

/** One request on a kept-alive agent; resolves at the end of the answer. */
function once(agent: http.Agent, t: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: t.port, path: t.path, agent, headers: t.cookie ? { cookie: t.cookie } : {} }, (res) => {
      let bytes = 0
      res.on('data', (c: Buffer) => (bytes += c.length))
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${t.path}: ${res.statusCode}`))))
    })
    req.on('error', reject)
  })
}

/** Requests per second with IN_FLIGHT requests always under way, after a short warm-up. */
async function rate(t: Target): Promise<{ rps: number; bytes: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT })
  let bytes = 0
  const run = async (ms: number) => {
    let n = 0
    const end = Date.now() + ms
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (Date.now() < end) {
          bytes = await once(agent, t)
          n += 1
        }
      }),
    )
    return n
  }
  await run(400)
  const t0 = performance.now()
  const n = await run(SECONDS * 1000)
  const rps = n / ((performance.now() - t0) / 1000)
  agent.destroy()
  return { rps, bytes }
}

/** Asks the server's process and waits for its answer. */
function askServer<T>(m: BenchAsk): Promise<T> {
  return new Promise<T>((resolve) => {
    child.once('message', (answer) => resolve(answer as T))
    child.send(m)
  })
}

/** Brackets `work` with a CPU profile of the server named `name`, when BENCH_PROFILE asks for one. */
async function profiled<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (!process.env.BENCH_PROFILE) return work()
  await askServer({ profile: 'start', name })
  try {
    return await work()
  } finally {
    await askServer({ profile: 'stop', name })
  }
}

/** How long after a burst's last answer its leftovers (the connections leaving) are still counted, ms. */
const SETTLE_MS = 50
/** Runs `work` and answers what it gave with the time the server's main thread was busy meanwhile, ms, its leftovers included. */
async function withServerBusy<T>(work: () => Promise<T>): Promise<{ result: T; busyMs: number }> {
  const before = await askServer<BusyReply>({ busy: true })
  const result = await work()
  await new Promise((r) => setTimeout(r, SETTLE_MS))
  const after = await askServer<BusyReply>({ busy: true })
  return { result, busyMs: after.busyMs - before.busyMs }
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!
}

let streamSeq = 0

/**
 * One request of a burst, made before the burst starts (its connection taken
 * from the open ones once `ready` resolves) and sent by `fire`, which sets the
 * instant its times count from. `result` resolves with those times.
 */
interface Prepared {
  ready: Promise<void>
  fire(t0: number): void
  result: Promise<number[]>
}

/** Makes the request; `onResponse` settles its result, with `since()` the ms from the instant it was fired. */
function prepare(
  agent: http.Agent,
  options: http.RequestOptions,
  body: string,
  onResponse: (res: http.IncomingMessage, since: () => number, settle: (times: number[]) => void, req: http.ClientRequest) => void,
): Prepared {
  let t0 = 0
  const since = () => performance.now() - t0
  let settle!: (times: number[]) => void
  let fail!: (e: Error) => void
  const result = new Promise<number[]>((resolve, reject) => ((settle = resolve), (fail = reject)))
  const req = http.request({ host: '127.0.0.1', agent, ...options }, (res) => onResponse(res, since, settle, req))
  req.on('error', (e) => (e.message === 'socket hang up' ? undefined : fail(e)))
  const ready = new Promise<void>((resolve) => req.once('socket', () => resolve()))
  return {
    ready,
    fire(at: number) {
      t0 = at
      req.end(body)
    },
    result,
  }
}

/**
 * One answer; resolves with the ms to its first body byte and to its first
 * message (the new conversation's announcement, sent once the question is
 * stored), then leaves.
 */
function streamStart(agent: http.Agent): Prepared {
  const body = JSON.stringify({ requestId: `bench-${process.pid}-${++streamSeq}`, messages: [{ type: 'text', content: '你好，介绍一下' }] })
  const headers = { cookie: seeded.small, 'content-type': 'application/json', accept: 'text/event-stream', 'content-length': String(Buffer.byteLength(body)) }
  return prepare(agent, { port: seeded.port, path: '/api/chat/conversation/deepseek', method: 'POST', headers }, body, (res, since, settle, req) => {
    let first = 0
    let text = ''
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      first ||= since()
      text += chunk
      if (!text.includes('\nevent: new_conversation\n') && !text.startsWith('event: new_conversation\n')) return
      settle([first, since()])
      req.destroy()
    })
  })
}

/** The same burst against the bare route: ms to each answer's first byte. */
function bareStart(agent: http.Agent): Prepared {
  return prepare(agent, { port: seeded.barePort, path: '/bare', method: 'GET' }, '', (res, since, settle) => {
    res.once('data', () => settle([since()]))
    res.resume()
  })
}

/**
 * STREAMS requests sent at the same instant over connections already open (as
 * 200 phones that have the app open would hold them), so the figure is the
 * server's own queueing and not the cost of opening connections. The requests
 * are made first and then sent one after the other in one loop: a phone makes
 * its own request on its own, and the time this one process would take to make
 * 200 of them (several ms, before Node sends the first) is not the server's.
 * Answers p50 and p99 of each time a request resolves with, and the median
 * over the measured rounds of the server's main-thread time per request.
 */
async function burst(name: string, port: number, start: (agent: http.Agent) => Prepared): Promise<{ warm: Figure[]; first: Figure[]; busyUs: number }> {
  const all: number[][] = []
  /** The server's main-thread busy time per request of each measured round, µs. */
  const busyUs: number[] = []
  let first: Figure[] = []
  for (let r = 0; r < WARMUP_ROUNDS + STREAM_ROUNDS; r += 1) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: STREAMS, maxFreeSockets: STREAMS })
    await Promise.all(Array.from({ length: STREAMS }, () => once(agent, { port, path: port === seeded.port ? '/api/user/none' : '/bare' }).catch(() => 0)))
    const round = async () => {
      const requests = Array.from({ length: STREAMS }, () => start(agent))
      await Promise.all(requests.map((r) => r.ready))
      const t0 = performance.now()
      for (const r of requests) r.fire(t0)
      return Promise.all(requests.map((r) => r.result))
    }
    const measured = r >= WARMUP_ROUNDS
    const counted = async () => {
      const { result, busyMs } = await withServerBusy(round)
      busyUs.push((busyMs * 1000) / STREAMS)
      return result
    }
    const times = measured ? await profiled(`${name}-${r - WARMUP_ROUNDS + 1}`, counted) : await round()
    if (r === 0) first = figures(times)
    if (measured) for (const t of times) t.forEach((x, i) => (all[i] ??= []).push(x))
    agent.destroy()
  }
  return { warm: all.map((xs) => ({ p50: percentile(xs, 50), p99: percentile(xs, 99) })), first, busyUs: percentile(busyUs, 50) }
}

interface Figure {
  p50: number
  p99: number
}
/** p50 and p99 of each time the requests of one round resolved with. */
function figures(times: number[][]): Figure[] {
  const cols: number[][] = []
  for (const t of times) t.forEach((x, i) => (cols[i] ??= []).push(x))
  return cols.map((xs) => ({ p50: percentile(xs, 50), p99: percentile(xs, 99) }))
}

const f = (n: number, d = 0) => n.toFixed(d)
const kB = (b: number) => `${(b / 1024).toFixed(1)} kB`

try {
  const list = (cookie: string, q = '') => ({ port: seeded.port, path: `/api/conversation/list${q}`, cookie })
  const messages = (page: number) => ({ port: seeded.port, path: `/api/conversation/messages?conversationId=${seeded.conversation}&page=${page}&pageSize=10`, cookie: seeded.small })

  // BENCH_ONLY=streams skips the rates (for profiling the stream starts alone).
  const rates = process.env.BENCH_ONLY !== 'streams'
  const skipped = { rps: NaN, bytes: 0 }
  const measure = (t: Target) => (rates ? rate(t) : Promise.resolve(skipped))
  const bare = await measure({ port: seeded.barePort, path: '/bare' })
  const appList = await measure(list(seeded.big))
  const bigPage = await measure(list(seeded.big, `?pageSize=20&before=${seeded.bigCount}`))
  const smallPage = await measure(list(seeded.small, '?pageSize=20'))
  const page1 = await measure(messages(1))
  const lastPage = Math.floor(seeded.messageCount / 10)
  const pageN = await measure(messages(lastPage))
  const streamBursts = await burst('streams', seeded.port, streamStart)
  const bareBursts = await burst('bare', seeded.barePort, bareStart)
  const [streams, announced] = streamBursts.warm as [Figure, Figure]
  const [bareBurst] = bareBursts.warm as [Figure]
  const [streamsFirst] = streamBursts.first as [Figure]
  const [bareFirst] = bareBursts.first as [Figure]

  const rows: Array<[string, string, string]> = [
    ['bare Fastify route', `${f(bare.rps)} req/s`, '1 (floor)'],
    [`history, ${seeded.bigCount} conversations, no page (newest 500, ${kB(appList.bytes)})`, `${f(appList.rps)} req/s`, `${f((100 * appList.rps) / bare.rps, 1)} % of bare`],
    [`history, ${seeded.bigCount} conversations, a page of 20 from the middle`, `${f(bigPage.rps)} req/s`, `${f((100 * bigPage.rps) / bare.rps, 1)} % of bare`],
    [`history, ${seeded.smallCount} conversations, a page of 20`, `${f(smallPage.rps)} req/s`, `${f(smallPage.rps / bigPage.rps, 2)}× the ${seeded.bigCount}-account page`],
    [`messages page 1 (of ${seeded.messageCount})`, `${f(page1.rps)} req/s`, `${f((100 * page1.rps) / bare.rps, 1)} % of bare`],
    [`messages page ${lastPage}`, `${f(pageN.rps)} req/s`, `cost ${f(page1.rps / pageN.rps, 2)}× page 1`],
    [`${STREAMS} answers started at once: first byte`, `p50 ${f(streams.p50, 1)} ms, p99 ${f(streams.p99, 1)} ms`, `p99 ${f(streams.p99 / bareBurst.p99, 2)}× bare`],
    [`${STREAMS} answers started at once: first message`, `p50 ${f(announced.p50, 1)} ms, p99 ${f(announced.p99, 1)} ms`, `p99 ${f(announced.p99 / bareBurst.p99, 2)}× bare`],
    [`${STREAMS} bare requests at once: answer`, `p50 ${f(bareBurst.p50, 1)} ms, p99 ${f(bareBurst.p99, 1)} ms`, '1 (floor)'],
    [`  server's main thread per answer started, whole burst`, `${f(streamBursts.busyUs)} µs`, `${f(streamBursts.busyUs / bareBursts.busyUs, 1)}× bare`],
    [`  server's main thread per bare request, whole burst`, `${f(bareBursts.busyUs)} µs`, '1 (floor)'],
    [`  the first burst after start: first byte`, `p50 ${f(streamsFirst.p50, 1)} ms, p99 ${f(streamsFirst.p99, 1)} ms`, `p99 ${f(streamsFirst.p99 / bareFirst.p99, 2)}× bare`],
    [`  the first burst after start: bare answer`, `p50 ${f(bareFirst.p50, 1)} ms, p99 ${f(bareFirst.p99, 1)} ms`, '1 (floor)'],
  ]
  const w0 = Math.max(...rows.map((r) => r[0].length))
  const w1 = Math.max(...rows.map((r) => r[1].length))
  console.log(`\nServer API (${IN_FLIGHT} requests in flight, ${SECONDS} s each)`)
  for (const [a, b, c] of rows) console.log(`  ${a.padEnd(w0)}  ${b.padStart(w1)}  ${c}`)
} finally {
  child.kill('SIGTERM')
}
