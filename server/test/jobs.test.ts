// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { pgBus, type Bus } from '../src/cluster/bus.js'
import { EngineError } from '../src/engines/types.js'
import { busHearing, busTelling } from '../src/jobs/cluster.js'
import { pgJobStore } from '../src/jobs/pgStore.js'
import { jobRunner, type EngineName, type JobRunner, type StepDefinition } from '../src/jobs/runner.js'
import { sqliteJobStore, type Job, type JobStore, type JobWrite } from '../src/jobs/store.js'
import { openDb, type Db } from '../src/plugins/db.js'
import { pgPool, type PgPool } from '../src/plugins/pg.js'
import { sqliteRecords } from '../src/plugins/records.js'
import { tempDir } from './harness.js'
import { hasPostgres, startPostgres, type TestPostgres } from './support/postgres.js'

/**
 * In milliseconds. Tests on the hand-moved clock let a lease run out by adding this to t, without
 * waiting.
 */
const LEASE = 30_000

/**
 * The clock shared by workers that bring none of their own. It stands still until a test moves it,
 * so due times can be checked to the millisecond.
 */
let t = 0
const now = () => t
/**
 * Filled by worker and emptied in afterEach, so a test that fails midway still has its runners
 * stopped.
 */
const runners: JobRunner[] = []
/** What a test's workers joined: left after their runners stop. */
const leaving: Array<() => unknown> = []

/**
 * Column names as they stand in the jobs table, since both backends return raw rows.
 */
interface Row {
  state: string
  attempts: number
  run_at: number
  lease_owner: string | null
  error: string
}

/** One connection to the test's database (a process of its own, as far as the store can tell), with what the tests read and write beside the jobs. */
interface Conn {
  store: JobStore
  /** A write of one result row, with a step's end. */
  result(jobId: number, value: string): JobWrite
  /**
   * The write that worker hooks up as a step's failed handler; the reason stored is what the retry
   * tests compare.
   */
  failure(jobId: number, reason: string): JobWrite
  /**
   * In the order of insertion, as is failures.
   */
  results(): Promise<Array<{ job_id: number; value: string }>>
  failures(): Promise<Array<{ reason: string }>>
  row(id: number): Promise<Row>
}

/**
 * What the shared suite needs from a database. beforeAll and afterAll frame the whole suite; for
 * each test fresh comes first, then connect as often as needed, then end.
 */
interface Backend {
  name: string
  /**
   * When false, the suite registers one skipped test and no hooks.
   */
  available: boolean
  beforeAll(): Promise<void>
  afterAll(): Promise<void>
  /** A new, empty database for the test. */
  fresh(): Promise<void>
  /**
   * Each call opens a connection of its own to the same database, which is how two workers in one
   * process stand in for two processes.
   */
  connect(): Promise<Conn>
  /** Closes every connection of the test and forgets its database. */
  end(): Promise<void>
  /** The address of the test's database (PostgreSQL). */
  url(): string
}

function sqliteBackend(): Backend {
  // The directory of the current test, replaced by fresh. Connections opened after that share the
  // database in it.
  let dir = ''
  const dbs: Db[] = []
  return {
    name: 'SQLite',
    available: true,
    beforeAll: async () => {},
    afterAll: async () => {},
    fresh: async () => void (dir = tempDir()),
    async connect() {
      const db = openDb(dir)
      // IF NOT EXISTS because every connect runs this on the same database, and the second one
      // finds the tables already there.
      db.exec('CREATE TABLE IF NOT EXISTS results (job_id INTEGER NOT NULL, value TEXT NOT NULL)')
      db.exec('CREATE TABLE IF NOT EXISTS failures (job_id INTEGER NOT NULL, reason TEXT NOT NULL)')
      dbs.push(db)
      return {
        store: sqliteJobStore(sqliteRecords(db)),
        // The insert goes through tx.records, the transaction handed to the write, and not through
        // db. That ties the row to the step's end: if the end is refused, no row may remain.
        result: (jobId, value) => async (tx) => void (await sql`INSERT INTO results (job_id, value) VALUES (${jobId}, ${value})`.execute(tx.records)),
        failure: (jobId, reason) => async (tx) => void (await sql`INSERT INTO failures (job_id, reason) VALUES (${jobId}, ${reason})`.execute(tx.records)),
        results: async () => db.prepare('SELECT job_id, value FROM results ORDER BY rowid').all() as Array<{ job_id: number; value: string }>,
        failures: async () => db.prepare('SELECT reason FROM failures ORDER BY rowid').all() as Array<{ reason: string }>,
        row: async (id) => db.prepare('SELECT state, attempts, run_at, lease_owner, error FROM jobs WHERE id = ?').get(id) as Row,
      }
    },
    url: () => '',
    async end() {
      // splice(0) empties the list while handing over its entries, so the next test starts with
      // none. The connections close before their directory is removed.
      for (const db of dbs.splice(0)) db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

function postgresBackend(): Backend {
  // Set once for the whole suite, while url changes with each test.
  let cluster: TestPostgres | undefined
  let url = ''
  const pools: PgPool[] = []
  return {
    name: 'PostgreSQL',
    available: hasPostgres,
    beforeAll: async () => void (cluster = await startPostgres()),
    // The optional call covers a start that failed and left no cluster to stop.
    afterAll: async () => cluster?.stop(),
    async fresh() {
      url = await cluster!.database()
      // A short-lived pool that makes the tables once per database; the pools of connect can then
      // take them as given.
      const pool = pgPool(url)
      // The serial column gives the reads an insertion order to sort by, the part rowid plays for
      // SQLite.
      await pool.query('CREATE TABLE results (n SERIAL, job_id BIGINT NOT NULL, value TEXT NOT NULL)')
      await pool.query('CREATE TABLE failures (n SERIAL, job_id BIGINT NOT NULL, reason TEXT NOT NULL)')
      await pool.end()
    },
    async connect() {
      const pool = pgPool(url)
      pools.push(pool)
      return {
        store: await pgJobStore(pool),
        result: (jobId, value) => async (tx) => void (await sql`INSERT INTO results (job_id, value) VALUES (${jobId}, ${value})`.execute(tx.records)),
        failure: (jobId, reason) => async (tx) => void (await sql`INSERT INTO failures (job_id, reason) VALUES (${jobId}, ${reason})`.execute(tx.records)),
        results: async () => (await pool.query<{ job_id: number; value: string }>('SELECT job_id, value FROM results ORDER BY n')).rows,
        failures: async () => (await pool.query<{ reason: string }>('SELECT reason FROM failures ORDER BY n')).rows,
        row: async (id) => (await pool.query<Row>('SELECT state, attempts, run_at, lease_owner, error FROM jobs WHERE id = $1', [id])).rows[0]!,
      }
    },
    url: () => url,
    async end() {
      // Pools are ended one after another, and splice leaves the list empty for the next test.
      for (const p of pools.splice(0)) await p.end()
    },
  }
}

interface Worker {
  conn: Conn
  runner: JobRunner
  logs: Array<{ level: string; obj: Record<string, unknown>; msg: string }>
}

/** A promise with its resolve at hand. */
function gate<T = void>() {
  // The assertion holds because a Promise runs its executor synchronously, so open is assigned
  // before gate returns.
  let open!: (v: T) => void
  const promise = new Promise<T>((resolve) => (open = resolve))
  return { promise, open }
}

// The whole suite is registered once per backend, with the backend's name in the title, so both
// stores answer to the same expectations.
describe.each([sqliteBackend(), postgresBackend()])('jobs on $name', (backend) => {
  // Returning here, before the hooks are registered, keeps beforeAll from trying to start a server
  // that cannot run.
  if (!backend.available) {
    it.skip('needs PostgreSQL (no initdb/pg_ctl here)', () => {})
    return
  }
  // Starting a database server can outlast the default hook timeout, hence the two minutes.
  beforeAll(() => backend.beforeAll(), 120_000)
  afterAll(() => backend.afterAll())
  beforeEach(async () => {
    // Each test starts from the same instant, whatever the one before added to t.
    t = Date.UTC(2026, 0, 5, 9, 0, 0)
    await backend.fresh()
    // Refilled in place because spare is a constant that worker reads. It is declared further
    // down, which is fine as the hook runs after the describe body.
    spare.splice(0, spare.length, await backend.connect(), await backend.connect())
  })
  afterEach(async () => {
    // The order matters: runners stop first, as stopping still writes to the store, then they
    // leave the buses, and the connections close last.
    for (const r of runners.splice(0)) await r.stop()
    for (const off of leaving.splice(0)) await off()
    await backend.end()
  })

  /** Two connections of the test's database, made before its workers (whose steps may start at once). */
  const spare: Conn[] = []

  // Builds, starts and registers a runner on a connection of its own. Timing is made predictable:
  // random is fixed at 0.5, no grace is given on stop, and the clock is the shared one unless a
  // test passes another. Without a bus the last spread adds nothing.
  function worker(
    steps: Record<string, Omit<StepDefinition, 'failed'>>,
    o: { owner: string; limits?: Partial<Record<EngineName, number>>; attempts?: number; conn?: Conn; now?: () => number; leaseMs?: number; bus?: Bus },
  ): Worker {
    // A worker without its own connection takes a spare one, so a test can have two of these; a
    // third would throw on the next line.
    const conn = o.conn ?? spare.shift()
    if (!conn) throw new Error('no connection left for another worker')
    const logs: Worker['logs'] = []
    const runner = jobRunner({
      store: conn.store,
      limits: { speech: 2, language: 2, media: 2, ...o.limits },
      maxAttempts: o.attempts ?? 3,
      leaseMs: o.leaseMs ?? LEASE,
      stopGraceMs: 0,
      log: {
        info: (obj, msg) => logs.push({ level: 'info', obj: obj as Record<string, unknown>, msg }),
        warn: (obj, msg) => logs.push({ level: 'warn', obj: obj as Record<string, unknown>, msg }),
      },
      now: o.now ?? now,
      random: () => 0.5,
      owner: o.owner,
      ...(o.bus && busTelling(o.bus)),
    })
    // busHearing hands back the function that leaves the bus again, and afterEach calls it once
    // the runner has stopped.
    if (o.bus) leaving.push(busHearing(runner, o.bus))
    // Every kind gets the same failed handler, which is why the steps parameter leaves that field
    // out. Definitions come before the start, since a started runner may claim a step at once.
    for (const [kind, def] of Object.entries(steps)) runner.define(kind, { ...def, failed: (job, reason) => conn.failure(job.id, reason) })
    runner.start()
    runners.push(runner)
    return { conn, runner, logs }
  }

  /** A step that writes one result row with the step's end. */
  const writes = (conn: Conn, value = 'v') => (job: Job) => ({ write: conn.result(job.id, value) })

  describe('claims and leases', () => {
    it('a step left by a worker that died is taken up by another once the lease runs out; the dead one’s late end writes nothing', async () => {
      // Holds the first worker inside its step, which plays the part of a process that has died.
      const stuck = gate()
      const a = worker({ work: { engine: 'speech', quick: true, run: async (j) => (await stuck.promise, writes(a.conn, 'from a')(j)) } }, { owner: 'a' })
      const { job } = (await a.runner.add({ kind: 'work', key: 'k', record: 'r:1' }))
      // The claim happens on its own after the add, so the row is polled until the first worker
      // owns it.
      await vi.waitFor(async () => expect(await a.conn.row(job.id)).toMatchObject({ state: 'running', lease_owner: 'a' }))

      // a second process on the same file while the first is gone without a word
      const b = worker({ work: { engine: 'speech', quick: true, run: async (j) => writes(b.conn, 'from b')(j) } }, { owner: 'b' })
      // The job is not free yet: the clock has not moved, the lease still runs, and the second
      // worker must leave it alone.
      await b.runner.settle()
      expect((await b.conn.row(job.id)).lease_owner).toBe('a')
      // Exactly one lease length later the step may be taken. The claim by the second worker is
      // the second attempt, so attempts reads 2.
      t += LEASE
      await b.runner.settle()
      expect(await b.conn.row(job.id)).toMatchObject({ state: 'done', attempts: 2 })

      // the first one comes back to life and ends its step: the lease is no longer its own
      stuck.open()
      await a.runner.settle()
      // A single row from b proves that the late end was refused together with its write.
      expect(await b.conn.results()).toEqual([{ job_id: job.id, value: 'from b' }])
    })

    it('a stop hands the lease of a step under way back: the step is aborted, and the next start runs it at once', async () => {
      const aborted = gate<boolean>()
      // This step never ends by itself; it rejects with the signal's reason when stop aborts it.
      const a = worker(
        { work: { engine: 'speech', run: (_job, signal) => new Promise((_, reject) => signal.addEventListener('abort', () => (aborted.open(true), reject(signal.reason)))) } },
        { owner: 'a' },
      )
      const { job } = await a.runner.add({ kind: 'work', key: 'k', record: 'r:1' })
      await vi.waitFor(async () => expect((await a.conn.row(job.id)).state).toBe('running'))
      await a.runner.stop()
      expect(await aborted.promise).toBe(true)
      // A stop is not the job's fault, so the attempt is not counted against it: attempts is back
      // at 0 and the job waits without an owner.
      expect(await a.conn.row(job.id)).toMatchObject({ state: 'waiting', attempts: 0, lease_owner: null })

      // The clock has not moved since the stop, so the job can run now only because its lease was
      // given back.
      const b = worker({ work: { engine: 'speech', quick: true, run: async (j) => writes(b.conn)(j) } }, { owner: 'b' })
      await b.runner.settle()
      expect(await b.conn.row(job.id)).toMatchObject({ state: 'done' })
      expect(await b.conn.results()).toEqual([{ job_id: job.id, value: 'v' }])
    })

    it('one live job per key: adding again answers the running one; replacing cancels it', async () => {
      const w = worker({ work: { engine: 'speech', quick: true, run: async (j) => writes(w.conn)(j) } }, { owner: 'a' })
      // The delay keeps the job waiting while the clock stands still, so the second add and the
      // replace both meet a live job.
      const first = await w.runner.add({ kind: 'work', key: 'k', record: 'r:1', delayMs: 1000 })
      const again = await w.runner.add({ kind: 'work', key: 'k', record: 'r:1', delayMs: 1000 })
      // The answer carries the id of the job already there, and added tells the caller that
      // nothing new was made.
      expect(again).toMatchObject({ added: false, job: { id: first.job.id } })
      const replaced = await w.runner.replace({ kind: 'work', key: 'k', record: 'r:1', delayMs: 1000 })
      expect((await w.conn.row(first.job.id)).state).toBe('cancelled')
      // The replacement falls due at exactly this time. The cancelled job would have been due as
      // well, so the single result below shows that it did not run.
      t += 1000
      await w.runner.settle()
      expect(await w.conn.results()).toEqual([{ job_id: replaced.id, value: 'v' }])
    })

    it('a store that fails while due steps are looked for is looked at again after a while, with no other event', async () => {
      // Taken by hand because the test needs both the plain connection for reading and a copy with
      // a failing store for the worker.
      const conn = spare.shift()!
      let down = true
      // Just claim is replaced; adding a job goes through, so the outage hits nothing but the
      // search for due steps.
      const store: JobStore = {
        ...conn.store,
        claim: async (...args) => {
          if (down) throw new Error('connection lost')
          return conn.store.claim(...args)
        },
      }
      // The real clock is used, as the runner has to come back by itself and nobody moves t.
      const w = worker({ work: { engine: 'speech', quick: true, run: async (j) => writes(conn)(j) } }, { owner: 'a', conn: { ...conn, store }, now: Date.now, leaseMs: 300 })
      const { job } = await w.runner.add({ kind: 'work', key: 'k', record: 'r:1' })
      await vi.waitFor(() => expect(w.logs.some((l) => l.msg === 'job store unavailable')).toBe(true))
      // After this nothing is added and settle is not called, so a job that gets done proves the
      // runner looked again unprompted.
      down = false
      await vi.waitFor(async () => expect(await conn.row(job.id)).toMatchObject({ state: 'done' }), { timeout: 10_000, interval: 20 })
    })
  })

  describe('bounded concurrency', () => {
    it('never runs more steps of an engine at once than its bound; other engines run beside them', async () => {
      let inFlight = 0
      let most = 0
      const gates: Array<() => void> = []
      // Each run counts itself in, notes the highest count so far, and then parks its resolver in
      // gates until the test lets it go.
      const held = (): StepDefinition['run'] => async () => {
        inFlight += 1
        most = Math.max(most, inFlight)
        await new Promise<void>((resolve) => gates.push(resolve))
        inFlight -= 1
        return {}
      }
      const w = worker({ speak: { engine: 'speech', run: held() }, talk: { engine: 'language', quick: true, run: async (j) => writes(w.conn, 'talk')(j) } }, { owner: 'a', limits: { speech: 2 } })
      const ids: number[] = []
      for (let i = 0; i < 6; i++) ids.push((await w.runner.add({ kind: 'speak', key: `s${i}`, record: `r:${i}` })).job.id)
      // Six jobs are due at once, but the count must come to rest at the bound of 2.
      await vi.waitFor(() => expect(inFlight).toBe(2))
      await w.runner.add({ kind: 'talk', key: 'talk', record: 'r:talk' })
      // The speak steps are not marked quick, and settle has to return here while two of them are
      // still held.
      await w.runner.settle()
      expect(await w.conn.results()).toMatchObject([{ value: 'talk' }])
      // let the held steps go as they come, until all have run
      await vi.waitFor(
        async () => {
          // Each released step makes room for another, which adds a new gate, so the gates are
          // drained again on every poll until all six jobs are done.
          while (gates.length) gates.shift()!()
          expect(await Promise.all(ids.map(async (id) => (await w.conn.row(id)).state))).toEqual(ids.map(() => 'done'))
        },
        { timeout: 20_000, interval: 5 },
      )
      // Equality rather than an upper limit: the bound was reached and never passed.
      expect(most).toBe(2)
    })
  })

  describe('retries', () => {
    // The third argument is the pause in milliseconds that the service asked for; it takes the
    // place of the computed backoff.
    const e429 = () => new EngineError('retry', 'status 429', 2000)
    const e500 = () => new EngineError('retry', 'status 500')
    const e401 = () => new EngineError('refused', 'status 401')
    // errors holds one factory per failing attempt, and when they run out the step succeeds.
    // delays lists the expected pauses between attempts. In the last case three attempts use three
    // of the four errors, with just two pauses between them.
    const cases: Array<{ name: string; errors: Array<() => Error>; state: string; attempts: number; results: number; delays: number[]; failure?: string }> = [
      { name: '429 then success: one result, after the pause the service asked for', errors: [e429], state: 'done', attempts: 2, results: 1, delays: [2000] },
      { name: '500, 500, then success: backoff doubles (with jitter)', errors: [e500, e500], state: 'done', attempts: 3, results: 1, delays: [750, 1500] },
      { name: '401: fails at once, no retry', errors: [e401], state: 'failed', attempts: 1, results: 0, delays: [], failure: 'refused: status 401' },
      { name: 'a refused request: fails at once', errors: [() => new EngineError('refused', 'status 400 refused')], state: 'failed', attempts: 1, results: 0, delays: [], failure: 'refused: status 400 refused' },
      { name: '500 every time: the attempts run out, then the record fails', errors: [e500, e500, e500, e500], state: 'failed', attempts: 3, results: 0, delays: [750, 1500], failure: 'gave up after 3 attempts: status 500' },
    ]
    for (const c of cases) {
      it(c.name, async () => {
        // A copy, because the step shifts errors off it and the case table must stay whole.
        const errors = [...c.errors]
        const w = worker(
          {
            call: {
              engine: 'language',
              quick: true,
              run: async (j) => {
                const e = errors.shift()
                if (e) throw e()
                return writes(w.conn)(j)
              },
            },
          },
          { owner: 'a', attempts: 3 },
        )
        const { job } = await w.runner.add({ kind: 'call', key: 'k', record: 'r:1' })
        const delays: number[] = []
        // Each turn runs what is due and stops unless the job waits for a retry. For the 429 case:
        // the first turn records 2000, finds the job still waiting at 1999 and moves on to 2000;
        // the second turn runs it to done and leaves the loop.
        for (;;) {
          await w.runner.settle()
          const r = await w.conn.row(job.id)
          if (r.state !== 'waiting') break
          // The clock stood still during the attempt, so the difference is exactly the pause that
          // was chosen.
          delays.push(r.run_at - t)
          // not due a moment early
          t = r.run_at - 1
          await w.runner.settle()
          expect((await w.conn.row(job.id)).state).toBe('waiting')
          t += 1
        }
        expect(await w.conn.row(job.id)).toMatchObject({ state: c.state, attempts: c.attempts })
        expect(delays).toEqual(c.delays)
        expect(await w.conn.results()).toHaveLength(c.results)
        const failures = await w.conn.failures()
        // A job that recovers must leave no failure behind, so an empty list is expected unless
        // the case names a reason.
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
            // The step ends normally after the abort and still returns a write. The cancelled job
            // has to refuse it, even though the step itself ignored the signal's meaning.
            run: async (j, signal) => {
              started.open()
              await new Promise((resolve) => signal.addEventListener('abort', resolve))
              seen.open(signal.aborted)
              return writes(w.conn)(j)
            },
          },
        },
        { owner: 'a' },
      )
      const { job } = await w.runner.add({ kind: 'work', key: 'k', record: 'meeting:7' })
      // The waiter is set up before the cancel and awaited after it; a cancelled job answers
      // undefined.
      const waiting = w.runner.wait(job.id)
      // Without this the cancel could arrive before the step had begun, and no signal would be
      // there to abort.
      await started.promise
      await w.runner.cancelRecord('meeting:7')
      expect(await seen.promise).toBe(true)
      expect(await waiting).toBeUndefined()
      await w.runner.settle()
      expect((await w.conn.row(job.id)).state).toBe('cancelled')
      expect(await w.conn.results()).toEqual([])
    })
  })

  // These tests need several pools, a notification bus or a second process on one server, so they
  // run for PostgreSQL alone.
  describe.runIf(backend.name === 'PostgreSQL')('instances on one database', () => {
    it('two runners, each on a pool of its own, claiming at once: every step runs exactly once', async () => {
      // Both runners live in this process, so one map can count the runs of each job across them.
      const runs = new Map<number, number>()
      const step: StepDefinition['run'] = async (job) => {
        runs.set(job.id, (runs.get(job.id) ?? 0) + 1)
        // a turn of the event loop, so that the two runners' steps overlap
        await new Promise((resolve) => setImmediate(resolve))
        return { write: async (tx) => void (await sql`INSERT INTO results (job_id, value) VALUES (${job.id}, ${'once'})`.execute(tx.records)) }
      }
      const a = worker({ once: { engine: 'language', run: step } }, { owner: 'a', limits: { language: 4 } })
      const b = worker({ once: { engine: 'language', run: step } }, { owner: 'b', limits: { language: 4 } })
      const ids: number[] = []
      // Odd numbers are added through a and even ones through b, 20 each, though either runner may
      // claim any of the 40.
      for (let i = 0; i < 40; i++) ids.push((await (i % 2 ? a : b).runner.add({ kind: 'once', key: `k${i}`, record: `r:${i}` })).job.id)
      await vi.waitFor(async () => expect(await Promise.all(ids.map(async (id) => (await a.conn.row(id)).state))).toEqual(ids.map(() => 'done')), { timeout: 30_000, interval: 20 })
      // Checks the executions themselves; the next line checks the stored rows, which a refused
      // second write could make look right on its own.
      expect(Object.fromEntries(runs)).toEqual(Object.fromEntries(ids.map((id) => [id, 1])))
      // Rows come in the order the steps ended, so both sides are sorted, with a numeric
      // comparison because the default one sorts as text.
      expect((await a.conn.results()).map((r) => r.job_id).sort((x, y) => x - y)).toEqual([...ids].sort((x, y) => x - y))
    })

    it('a record deleted on one instance aborts its step under way on the other: the step’s signal (its engine calls’) ends, nothing is written', async () => {
      const buses = [await pgBus(backend.url()), await pgBus(backend.url())]
      // Queued for closing right away, so a failure further down doesn't leave the buses open.
      leaving.push(...buses.map((bus) => () => bus.close()))
      const started = gate()
      const seen = gate<boolean>()
      // It writes through b's connection, which is declared later; that works because the step
      // cannot run before b has been started.
      const hold: StepDefinition['run'] = async (j, signal) => {
        started.open()
        await new Promise((resolve) => signal.addEventListener('abort', resolve))
        seen.open(signal.aborted)
        return writes(b.conn)(j)
      }
      // The first never runs a media step itself: the step can only be under way on the other.
      const a = worker({ work: { engine: 'media', run: hold } }, { owner: 'a', bus: buses[0], limits: { media: 0 } })
      const b = worker({ work: { engine: 'media', run: hold } }, { owner: 'b', bus: buses[1] })
      const { job } = await a.runner.add({ kind: 'work', key: 'k', record: 'meeting:7' })
      await started.promise
      expect(await a.conn.row(job.id)).toMatchObject({ state: 'running', lease_owner: 'b' })
      // The cancel is made on the instance that doesn't hold the step, so the abort has to cross
      // to b over the bus.
      await a.runner.cancelRecord('meeting:7')
      expect(await seen.promise).toBe(true)
      await b.runner.settle()
      expect((await b.conn.row(job.id)).state).toBe('cancelled')
      expect(await b.conn.results()).toEqual([])
    })

    it('a step whose end could not be stored is not kept by the renewals of its runner, which goes on: it runs again once its lease runs out', async () => {
      const conn = spare.shift()!
      // The database is gone for a moment: the step's end, then its failed end, are lost.
      let lost = 2
      const store: JobStore = {
        ...conn.store,
        // The first two calls throw: the end of the work step, then the attempt to record that
        // failure. The hold step is still waiting then, so it uses up neither. The third call goes
        // through to the real store.
        finish: async (...args) => {
          if (lost > 0) {
            lost -= 1
            throw new Error('connection lost')
          }
          return conn.store.finish(...args)
        },
      }
      const held = gate()
      const w = worker(
        {
          // Another step under way keeps the runner's lease renewals going.
          hold: { engine: 'language', run: async () => (await held.promise, {}) },
          work: { engine: 'speech', quick: true, run: async (j) => writes(conn)(j) },
        },
        { owner: 'a', conn: { ...conn, store }, now: Date.now, leaseMs: 300 },
      )
      await w.runner.add({ kind: 'hold', key: 'h', record: 'r:0' })
      const { job } = await w.runner.add({ kind: 'work', key: 'k', record: 'r:1' })
      try {
        // The second attempt can start only if the lost step's lease was left to run out while the
        // hold step's lease was being renewed.
        await vi.waitFor(async () => expect(await conn.row(job.id)).toMatchObject({ state: 'done', attempts: 2, lease_owner: null }), { timeout: 15_000, interval: 20 })
      } finally {
        // Opened even when the wait fails, so the held step can end.
        held.open(undefined)
      }
      expect(await conn.results()).toEqual([{ job_id: job.id, value: 'v' }])
    })

    it('a runner killed mid-step: the other takes the step when its lease runs out, and writes it once', async () => {
      const conn = await backend.connect()
      // Added straight through the store, with no runner in this process yet, so the child is the
      // one to claim it. Real time is used because the child has a clock of its own.
      const { job } = await conn.store.add({ kind: 'hang', engine: 'speech', key: 'k', record: 'r:1', runAt: Date.now() }, Date.now())
      // The worker is TypeScript, so node loads it through tsx. Its database and its lease of one
      // second reach it through the environment.
      const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'jobWorker.ts')], {
        env: { ...process.env, JOBS_URL: backend.url(), JOBS_LEASE_MS: '1000' },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve))
      try {
        let out = ''
        child.stdout!.on('data', (d: Buffer) => (out += d))
        // The child reports on its output when the step has begun; killing it earlier would leave
        // no lease to run out.
        await vi.waitFor(() => expect(out).toContain(`running ${job.id}`), { timeout: 30_000, interval: 20 })
        expect(await conn.row(job.id)).toMatchObject({ state: 'running', lease_owner: 'child' })
      } finally {
        // SIGKILL cannot be caught, so the child has no chance to hand its lease back as a normal
        // stop would.
        child.kill('SIGKILL')
        await exited
      }
      // Started after the child is gone, so the step can come to b only through the expired lease.
      // The child's claim was the first attempt and b's is the second.
      const b = worker({ hang: { engine: 'speech', run: async (j) => writes(b.conn, 'from b')(j) } }, { owner: 'b', conn, now: Date.now, leaseMs: 1000 })
      await vi.waitFor(async () => expect(await conn.row(job.id)).toMatchObject({ state: 'done', attempts: 2, lease_owner: null }), { timeout: 30_000, interval: 20 })
      expect(await conn.results()).toEqual([{ job_id: job.id, value: 'from b' }])
    })
  })
})
