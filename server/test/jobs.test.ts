// @vitest-environment node
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EngineError } from '../src/engines/types.js'
import { jobRunner, type EngineName, type JobRunner, type StepDefinition } from '../src/jobs/runner.js'
import { sqliteJobStore, type Job } from '../src/jobs/store.js'
import { openDb, type Db } from '../src/plugins/db.js'
import { tempDir } from './harness.js'

const LEASE = 30_000

let dir = ''
let t = 0
const now = () => t
const dbs: Db[] = []
const runners: JobRunner[] = []

beforeEach(() => {
  dir = tempDir()
  t = Date.UTC(2026, 0, 5, 9, 0, 0)
})
afterEach(async () => {
  for (const r of runners.splice(0)) await r.stop()
  for (const db of dbs.splice(0)) db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** A connection of its own to the test's database file (a process of its own, as far as SQLite is concerned). */
function connect(): Db {
  const db = openDb(dir)
  db.exec('CREATE TABLE IF NOT EXISTS results (job_id INTEGER NOT NULL, value TEXT NOT NULL)')
  db.exec('CREATE TABLE IF NOT EXISTS failures (job_id INTEGER NOT NULL, reason TEXT NOT NULL)')
  dbs.push(db)
  return db
}

interface Worker {
  db: Db
  runner: JobRunner
  logs: Array<{ level: string; obj: Record<string, unknown>; msg: string }>
}

function worker(steps: Record<string, Omit<StepDefinition, 'failed'>>, o: { owner: string; limits?: Partial<Record<EngineName, number>>; attempts?: number; db?: Db }): Worker {
  const db = o.db ?? connect()
  const logs: Worker['logs'] = []
  const runner = jobRunner({
    store: sqliteJobStore(db),
    limits: { speech: 2, language: 2, media: 2, ...o.limits },
    maxAttempts: o.attempts ?? 3,
    leaseMs: LEASE,
    stopGraceMs: 0,
    log: {
      info: (obj, msg) => logs.push({ level: 'info', obj: obj as Record<string, unknown>, msg }),
      warn: (obj, msg) => logs.push({ level: 'warn', obj: obj as Record<string, unknown>, msg }),
    },
    now,
    random: () => 0.5,
    owner: o.owner,
  })
  const failure = db.prepare('INSERT INTO failures (job_id, reason) VALUES (?, ?)')
  for (const [kind, def] of Object.entries(steps)) runner.define(kind, { ...def, failed: (job, reason) => () => failure.run(job.id, reason) })
  runner.start()
  runners.push(runner)
  return { db, runner, logs }
}

/** A step that writes one result row with the step's end. */
const writes = (db: Db, value = 'v') => (job: Job) => ({ write: () => db.prepare('INSERT INTO results (job_id, value) VALUES (?, ?)').run(job.id, value) })
const results = (db: Db) => db.prepare('SELECT job_id, value FROM results').all()
const row = (db: Db, id: number) => db.prepare('SELECT state, attempts, run_at, lease_owner, error FROM jobs WHERE id = ?').get(id) as { state: string; attempts: number; run_at: number; lease_owner: string | null; error: string }

/** A promise with its resolve at hand. */
function gate<T = void>() {
  let open!: (v: T) => void
  const promise = new Promise<T>((resolve) => (open = resolve))
  return { promise, open }
}

describe('claims and leases', () => {
  it('a step left by a worker that died is taken up by another once the lease runs out; the dead one’s late end writes nothing', async () => {
    const stuck = gate()
    const a = worker({ work: { engine: 'speech', quick: true, run: async (j) => (await stuck.promise, writes(a.db, 'from a')(j)) } }, { owner: 'a' })
    const { job } = (await a.runner.add({ kind: 'work', key: 'k', record: 'r:1' }))
    await vi.waitFor(() => expect(row(a.db, job.id)).toMatchObject({ state: 'running', lease_owner: 'a' }))

    // a second process on the same file while the first is gone without a word
    const b = worker({ work: { engine: 'speech', run: async (j) => writes(b.db, 'from b')(j) } }, { owner: 'b' })
    await b.runner.settle()
    expect(row(b.db, job.id).lease_owner).toBe('a')
    t += LEASE
    await b.runner.settle()
    expect(row(b.db, job.id)).toMatchObject({ state: 'done', attempts: 2 })

    // the first one comes back to life and ends its step: the lease is no longer its own
    stuck.open()
    await a.runner.settle()
    expect(results(b.db)).toEqual([{ job_id: job.id, value: 'from b' }])
  })

  it('a stop hands the lease of a step under way back: the step is aborted, and the next start runs it at once', async () => {
    const aborted = gate<boolean>()
    const a = worker(
      { work: { engine: 'speech', run: (_job, signal) => new Promise((_, reject) => signal.addEventListener('abort', () => (aborted.open(true), reject(signal.reason)))) } },
      { owner: 'a' },
    )
    const { job } = await a.runner.add({ kind: 'work', key: 'k', record: 'r:1' })
    await vi.waitFor(() => expect(row(a.db, job.id).state).toBe('running'))
    await a.runner.stop()
    expect(await aborted.promise).toBe(true)
    expect(row(a.db, job.id)).toMatchObject({ state: 'waiting', attempts: 0, lease_owner: null })

    const b = worker({ work: { engine: 'speech', quick: true, run: async (j) => writes(b.db)(j) } }, { owner: 'b' })
    await b.runner.settle()
    expect(row(b.db, job.id).state).toBe('done')
    expect(results(b.db)).toEqual([{ job_id: job.id, value: 'v' }])
  })

  it('one live job per key: adding again answers the running one; replacing cancels it', async () => {
    const w = worker({ work: { engine: 'speech', quick: true, run: async (j) => writes(w.db)(j) } }, { owner: 'a' })
    const first = await w.runner.add({ kind: 'work', key: 'k', record: 'r:1', delayMs: 1000 })
    const again = await w.runner.add({ kind: 'work', key: 'k', record: 'r:1', delayMs: 1000 })
    expect(again).toMatchObject({ added: false, job: { id: first.job.id } })
    const replaced = await w.runner.replace({ kind: 'work', key: 'k', record: 'r:1', delayMs: 1000 })
    expect(row(w.db, first.job.id).state).toBe('cancelled')
    t += 1000
    await w.runner.settle()
    expect(results(w.db)).toEqual([{ job_id: replaced.id, value: 'v' }])
  })
})

describe('bounded concurrency', () => {
  it('never runs more steps of an engine at once than its bound; other engines run beside them', async () => {
    let inFlight = 0
    let most = 0
    const gates: Array<() => void> = []
    const held = (): StepDefinition['run'] => async () => {
      inFlight += 1
      most = Math.max(most, inFlight)
      await new Promise<void>((resolve) => gates.push(resolve))
      inFlight -= 1
      return {}
    }
    const w = worker({ speak: { engine: 'speech', run: held() }, talk: { engine: 'language', quick: true, run: async (j) => writes(w.db, 'talk')(j) } }, { owner: 'a', limits: { speech: 2 } })
    const ids: number[] = []
    for (let i = 0; i < 6; i++) ids.push((await w.runner.add({ kind: 'speak', key: `s${i}`, record: `r:${i}` })).job.id)
    await vi.waitFor(() => expect(inFlight).toBe(2))
    await w.runner.add({ kind: 'talk', key: 'talk', record: 'r:talk' })
    await w.runner.settle()
    expect(results(w.db)).toMatchObject([{ value: 'talk' }])
    // let the held steps go as they come, until all have run
    await vi.waitFor(
      () => {
        while (gates.length) gates.shift()!()
        expect(ids.map((id) => row(w.db, id).state)).toEqual(ids.map(() => 'done'))
      },
      { timeout: 20_000, interval: 5 },
    )
    expect(most).toBe(2)
  })
})

describe('retries', () => {
  const e429 = () => new EngineError('retry', 'status 429', 2000)
  const e500 = () => new EngineError('retry', 'status 500')
  const e401 = () => new EngineError('refused', 'status 401')
  const cases: Array<{ name: string; errors: Array<() => Error>; state: string; attempts: number; results: number; delays: number[]; failure?: string }> = [
    { name: '429 then success: one result, after the pause the service asked for', errors: [e429], state: 'done', attempts: 2, results: 1, delays: [2000] },
    { name: '500, 500, then success: backoff doubles (with jitter)', errors: [e500, e500], state: 'done', attempts: 3, results: 1, delays: [750, 1500] },
    { name: '401: fails at once, no retry', errors: [e401], state: 'failed', attempts: 1, results: 0, delays: [], failure: 'refused: status 401' },
    { name: 'a refused request: fails at once', errors: [() => new EngineError('refused', 'status 400 refused')], state: 'failed', attempts: 1, results: 0, delays: [], failure: 'refused: status 400 refused' },
    { name: '500 every time: the attempts run out, then the record fails', errors: [e500, e500, e500, e500], state: 'failed', attempts: 3, results: 0, delays: [750, 1500], failure: 'gave up after 3 attempts: status 500' },
  ]
  for (const c of cases) {
    it(c.name, async () => {
      const errors = [...c.errors]
      const w = worker(
        {
          call: {
            engine: 'language',
            quick: true,
            run: async (j) => {
              const e = errors.shift()
              if (e) throw e()
              return writes(w.db)(j)
            },
          },
        },
        { owner: 'a', attempts: 3 },
      )
      const { job } = await w.runner.add({ kind: 'call', key: 'k', record: 'r:1' })
      const delays: number[] = []
      for (;;) {
        await w.runner.settle()
        const r = row(w.db, job.id)
        if (r.state !== 'waiting') break
        delays.push(r.run_at - t)
        // not due a moment early
        t = r.run_at - 1
        await w.runner.settle()
        expect(row(w.db, job.id).state).toBe('waiting')
        t += 1
      }
      expect(row(w.db, job.id)).toMatchObject({ state: c.state, attempts: c.attempts })
      expect(delays).toEqual(c.delays)
      expect(results(w.db)).toHaveLength(c.results)
      const failures = w.db.prepare('SELECT reason FROM failures').all()
      expect(failures).toEqual(c.failure ? [{ reason: c.failure }] : [])
      if (c.failure) expect(w.logs).toContainEqual(expect.objectContaining({ level: 'warn', msg: 'job failed', obj: expect.objectContaining({ job: job.id, reason: c.failure }) }))
    })
  }
})

describe('cancelling', () => {
  it('a record deleted while its step runs: the step’s signal is aborted, nothing is written, and a waiter hears it', async () => {
    const started = gate()
    const seen = gate<boolean>()
    const w = worker(
      {
        work: {
          engine: 'media',
          run: async (j, signal) => {
            started.open()
            await new Promise((resolve) => signal.addEventListener('abort', resolve))
            seen.open(signal.aborted)
            return writes(w.db)(j)
          },
        },
      },
      { owner: 'a' },
    )
    const { job } = await w.runner.add({ kind: 'work', key: 'k', record: 'meeting:7' })
    const waiting = w.runner.wait(job.id)
    await started.promise
    await w.runner.cancelRecord('meeting:7')
    expect(await seen.promise).toBe(true)
    expect(await waiting).toBeUndefined()
    await w.runner.settle()
    expect(row(w.db, job.id).state).toBe('cancelled')
    expect(results(w.db)).toEqual([])
  })
})
