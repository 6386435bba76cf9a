// Runs the steps of the job store: claims due steps with a lease, at most a
// bounded number at a time per engine, retries a failed step with backoff
// until its attempts are spent (then the job, and its record, fail), and
// aborts the steps of a record that is deleted. A step ends by committing its
// writes together with its own end, so a step run twice (a retry, a take-over
// after a crash) writes its results once.
//
// Nothing here waits on a timer of its own for a step: a pause is the step's
// next-run time in the store. The one timer wakes the runner at the earliest
// next-run time, and the one interval renews the leases of the steps running.
import crypto from 'node:crypto'
import os from 'node:os'
import { clock } from '../clock.js'
import { retryDecision } from '../engines/retry.js'
import type { Job, JobStore, JobWrite, NewJob } from './store.js'

export type EngineName = 'speech' | 'language' | 'media'

export interface StepResult {
  /** Written with the step's end, only while it still holds its lease. */
  write?: JobWrite
  /** Called once the end is committed (tells the listeners of a record). */
  after?: () => void
  /** The job goes on: its next step runs after `delayMs`, with `progress` handed to it. */
  next?: { delayMs: number; progress: string }
}

export interface StepDefinition {
  engine: EngineName
  /**
   * A short step (the built-in samples): a read of a record first runs those
   * that are due, so an answer never shows a state older than the clock says.
   */
  quick?: boolean
  run(job: Job, signal: AbortSignal): Promise<StepResult>
  /** The write for the job's record when the job fails for good (its failed state). */
  failed?(job: Job, reason: string): JobWrite | undefined
}

export interface JobLogger {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

export interface RunnerOptions {
  store: JobStore
  /** Steps running at once, per engine. */
  limits: Record<EngineName, number>
  /** Attempts of a step in all. */
  maxAttempts: number
  leaseMs: number
  /** How long a stop waits for the steps running before it hands their leases back. */
  stopGraceMs: number
  log: JobLogger
  now?: () => number
  random?: () => number
  owner?: string
  /**
   * Several instances on one store: the longest the runner waits before it
   * looks for due steps again even when it knows of none (a step another
   * instance added, or one whose instance died).
   */
  idlePollMs?: number
  /** Told when a job ends here or is added here (for the other instances). */
  onEnded?: (id: number) => void
  onAdded?: (engine: string) => void
  /** Told when jobs are cancelled here: another instance may be running one of their steps. */
  onCancelled?: (ids: number[]) => void
}

export interface AddJob {
  kind: string
  key: string
  record: string
  payload?: unknown
  /** After how long the first step is due. */
  delayMs?: number
}

interface Running {
  job: Job
  controller: AbortController
  quick: boolean
  promise: Promise<void>
}

export type JobRunner = ReturnType<typeof jobRunner>

export function jobRunner(opts: RunnerOptions) {
  const { store, limits, log } = opts
  const now = opts.now ?? (() => clock.now())
  const owner = opts.owner ?? `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`
  const engines = Object.keys(limits) as EngineName[]
  const defs = new Map<string, StepDefinition>()
  const running = new Map<number, Running>()
  const waiters = new Map<number, Array<(job: Job | undefined) => void>>()
  let started = false
  let stopped = false
  let wake: NodeJS.Timeout | undefined
  let heartbeat: NodeJS.Timeout | undefined
  let pumping: Promise<void> | undefined
  let pumpAgain = false

  const busy = (engine: EngineName) => [...running.values()].filter((r) => r.job.engine === engine).length

  function resolveWaiters(id: number, job: Job | undefined): void {
    const list = waiters.get(id)
    waiters.delete(id)
    for (const fn of list ?? []) fn(job)
  }

  /** A job ended somewhere: its waiters here read it. */
  async function heard(id: number): Promise<void> {
    if (!waiters.has(id)) return
    const job = await store.get(id)
    if (!job || job.state === 'cancelled') resolveWaiters(id, undefined)
    else if (job.state === 'done' || job.state === 'failed') resolveWaiters(id, job)
  }

  function newJob(j: AddJob): NewJob {
    const def = defs.get(j.kind)
    if (!def) throw new Error(`no step for jobs of kind ${j.kind}`)
    return { kind: j.kind, engine: def.engine, key: j.key, record: j.record, payload: j.payload, runAt: now() + Math.max(0, j.delayMs ?? 0) }
  }

  function beat(): void {
    if (running.size && !heartbeat) {
      heartbeat = setInterval(() => void store.renew(owner, [...running.keys()], now() + opts.leaseMs, now()).catch((e: unknown) => log.warn({ err: e }, 'job lease renewal failed')), Math.max(10, opts.leaseMs / 3))
      heartbeat.unref?.()
    } else if (!running.size && heartbeat) {
      clearInterval(heartbeat)
      heartbeat = undefined
    }
  }

  async function endFor(job: Job, reason: string, def: StepDefinition | undefined): Promise<void> {
    const { ok } = await store.finish(job.id, owner, { state: 'failed', error: reason }, now(), def?.failed?.(job, reason))
    if (ok) {
      log.warn({ job: job.id, kind: job.kind, record: job.record, attempts: job.attempts, reason }, 'job failed')
      opts.onEnded?.(job.id)
      resolveWaiters(job.id, await store.get(job.id))
    }
  }

  async function run(job: Job, controller: AbortController, def: StepDefinition | undefined): Promise<void> {
    if (!def) return endFor(job, `no step for jobs of kind ${job.kind}`, def)
    if (job.attempts > opts.maxAttempts) return endFor(job, `gave up after ${opts.maxAttempts} attempts`, def)
    let out: StepResult
    try {
      out = await def.run(job, controller.signal)
    } catch (error) {
      if (controller.signal.aborted) return
      const d = retryDecision(error, job.attempts, { maxAttempts: opts.maxAttempts, random: opts.random })
      if (!d.retry) return endFor(job, d.reason, def)
      if (await store.again(job.id, owner, { runAt: now() + d.delayMs, error: d.reason }, now())) {
        log.info({ job: job.id, kind: job.kind, attempts: job.attempts, delayMs: d.delayMs, reason: d.reason }, 'job step failed; retrying')
      }
      return
    }
    // Cancelled (the record is gone) or stopping: nothing is written.
    if (controller.signal.aborted) return
    if (out.next) {
      const ok = await store.again(job.id, owner, { runAt: now() + Math.max(0, out.next.delayMs), progress: out.next.progress, error: '', resetAttempts: true }, now(), out.write)
      if (ok) out.after?.()
      return
    }
    const { ok } = await store.finish(job.id, owner, { state: 'done' }, now(), out.write)
    if (!ok) return
    out.after?.()
    opts.onEnded?.(job.id)
    resolveWaiters(job.id, await store.get(job.id))
  }

  function launch(job: Job): void {
    const def = defs.get(job.kind)
    const controller = new AbortController()
    const entry: Running = { job, controller, quick: !!def?.quick, promise: Promise.resolve() }
    running.set(job.id, entry)
    beat()
    entry.promise = run(job, controller, def)
      .catch(async (e: unknown) => {
        // Its end could not be written (its record went meanwhile): it fails, without its writes, rather than run again.
        log.warn({ err: e, job: job.id, kind: job.kind }, 'job step could not be ended')
        if (!stopped) await endFor(job, 'its end could not be stored', undefined).catch(() => {})
      })
      .finally(() => {
        running.delete(job.id)
        beat()
        void pump()
      })
  }

  async function pumpOnce(): Promise<void> {
    for (const engine of engines) {
      while (!stopped && busy(engine) < limits[engine]) {
        const job = await store.claim(engine, owner, now(), opts.leaseMs)
        if (!job) break
        launch(job)
      }
    }
  }

  async function arm(): Promise<void> {
    clearTimeout(wake)
    wake = undefined
    if (stopped) return
    const free = engines.filter((e) => busy(e) < limits[e])
    const at = free.length ? await store.nextDue(free) : undefined
    if (stopped || (at === undefined && !opts.idlePollMs)) return
    const t = now()
    // Due already but not claimed (another worker holds it): look again shortly, not at once.
    const delay = at === undefined ? opts.idlePollMs! : at > t ? at - t : 50
    wake = setTimeout(() => void pump(), Math.min(delay, opts.idlePollMs ?? 60_000, 60_000))
    wake.unref?.()
  }

  /** Claims what is due, as far as the bounds allow; one pass at a time. */
  function pump(): Promise<void> {
    if (!started || stopped) return Promise.resolve()
    if (pumping) {
      pumpAgain = true
      return pumping
    }
    pumping = (async () => {
      try {
        // A call that came while the wake-up was being worked out is a pass of its own too.
        do {
          do {
            pumpAgain = false
            await pumpOnce()
          } while (pumpAgain && !stopped)
          await arm()
        } while (pumpAgain && !stopped)
      } catch (e) {
        log.warn({ err: e }, 'job store unavailable')
        // Looked at again after a while (the store may be back by then), not only at the next event.
        if (!stopped) {
          clearTimeout(wake)
          wake = setTimeout(() => void pump(), Math.min(opts.idlePollMs ?? opts.leaseMs, 5_000))
          wake.unref?.()
        }
      } finally {
        pumping = undefined
      }
    })()
    return pumping
  }

  function abortLocal(ids: readonly number[]): void {
    for (const id of ids) {
      running.get(id)?.controller.abort(new Error('cancelled'))
      resolveWaiters(id, undefined)
    }
  }

  /** Cancelled here: the steps under way here are aborted, and the other instances told of the rest. */
  function cancelled(ids: readonly number[]): void {
    abortLocal(ids)
    if (ids.length) opts.onCancelled?.([...ids])
  }

  return {
    owner,
    store,
    now,
    /** Whether the runner has stopped (the server is closing). */
    get stopped() {
      return stopped
    },
    define(kind: string, def: StepDefinition): void {
      defs.set(kind, def)
    },
    /** Adds a job unless its key has one waiting or running (answered instead). */
    async add(j: AddJob): Promise<{ job: Job; added: boolean }> {
      const out = await store.add(newJob(j), now())
      if (out.added) opts.onAdded?.(out.job.engine)
      void pump()
      return out
    },
    /** Adds a job in place of the live one of its key, whose step under way is aborted. */
    async replace(j: AddJob): Promise<Job> {
      const old = await store.live(j.key)
      const job = await store.replace(newJob(j), now())
      if (old) cancelled([old.id])
      opts.onAdded?.(job.engine)
      void pump()
      return job
    },
    /** Cancels the jobs of a record and aborts their steps under way. */
    async cancelRecord(record: string): Promise<void> {
      cancelled(await store.cancelRecord(record, now()))
    },
    async cancelKey(key: string): Promise<void> {
      const id = await store.cancelKey(key, now())
      if (id !== undefined) cancelled([id])
    },
    /** Heard from another instance: jobs were cancelled there; their steps under way here are aborted. */
    heardCancelled: (ids: readonly number[]) => abortLocal(ids),
    live: (key: string) => store.live(key),
    /** Heard from another instance: a job ended (its waiters here read it). */
    heard: (id: number) => heard(id).catch((e: unknown) => log.warn({ err: e }, 'job store unavailable')),
    /** Looks for due steps now (a job added elsewhere), and reads every job waited for (after the bus was cut off). */
    poke(recheck = false): void {
      void pump()
      if (recheck) for (const id of [...waiters.keys()]) void heard(id).catch(() => {})
    },
    /** The job once it has ended (done or failed); undefined when it was cancelled or the server stops. */
    async wait(id: number): Promise<Job | undefined> {
      const current = await store.get(id)
      if (!current || current.state === 'cancelled' || stopped) return undefined
      if (current.state === 'done' || current.state === 'failed') return current
      return new Promise((resolve) => waiters.set(id, [...(waiters.get(id) ?? []), resolve]))
    },
    /** Runs the short steps that are due now and waits for them. */
    async settle(): Promise<void> {
      await pump()
      await Promise.all([...running.values()].filter((r) => r.quick).map((r) => r.promise))
    },
    start(): void {
      if (started) return
      started = true
      void store.prune(now() - 24 * 3600_000).catch((e: unknown) => log.warn({ err: e }, 'job store unavailable'))
      void pump()
    },
    /** Stops claiming, lets the steps running finish within the grace, then aborts the rest and hands their leases back. */
    async stop(): Promise<void> {
      if (stopped) return
      stopped = true
      clearTimeout(wake)
      await pumping
      const left = [...running.values()]
      if (left.length) {
        let grace: NodeJS.Timeout | undefined
        await Promise.race([Promise.all(left.map((r) => r.promise)), new Promise<void>((resolve) => (grace = setTimeout(resolve, opts.stopGraceMs)))])
        clearTimeout(grace)
      }
      for (const r of running.values()) r.controller.abort(new Error('stopping'))
      const released = await store.release(owner, now())
      if (released) log.info({ released }, 'job leases handed back')
      clearInterval(heartbeat)
      heartbeat = undefined
      for (const id of [...waiters.keys()]) resolveWaiters(id, undefined)
    },
  }
}
