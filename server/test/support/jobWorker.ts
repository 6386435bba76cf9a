// A job runner in a process of its own, on the PostgreSQL job store at
// JOBS_URL: its steps of kind "hang" never end, and it says on stdout which
// job it runs. The tests kill it to leave a step behind.
import { pgJobStore } from '../../src/jobs/pgStore.js'
import { jobRunner } from '../../src/jobs/runner.js'
import { pgPool } from '../../src/plugins/pg.js'

const pool = pgPool(process.env.JOBS_URL ?? '')
const runner = jobRunner({
  store: await pgJobStore(pool),
  limits: { speech: 1, language: 1, media: 1 },
  maxAttempts: 3,
  leaseMs: Number(process.env.JOBS_LEASE_MS ?? 1000),
  stopGraceMs: 0,
  log: { info: () => {}, warn: () => {} },
  now: Date.now,
  owner: 'child',
})
runner.define('hang', {
  engine: 'speech',
  run: (job) => {
    process.stdout.write(`running ${job.id}\n`)
    return new Promise(() => {})
  },
})
runner.start()
