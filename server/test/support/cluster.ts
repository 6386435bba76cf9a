// A cluster on this machine for the tests and the benchmark: a throwaway
// PostgreSQL, the bucket server, N server instances (real processes of the
// built server, each on a free port of its own) and nginx in front of them from
// deploy/tavolen.conf. Every instance gets what the deploy notes ask of them:
// the same TAVOLEN_DATABASE_URL, the same bucket settings, the same data folder
// (the records' SQLite file, shared by the instances of one machine), the
// address clients use as TAVOLEN_PUBLIC_ORIGIN (nginx's) and
// TAVOLEN_TRUST_PROXY=1. Free of the test runner.
//
//   const c = await startCluster({ instances: 2, env: { TAVOLEN_SCENE_DELAY_MS: '1' } })
//   c.url                      nginx's address, the one clients use
//   c.instances[0].kill()      kill -9; .start() brings it back on its port
//   c.landed()                 which instance answered which request (nginx's access log)
//   await c.nextTo(1)          the next request to nginx goes to instance 1
//   await c.stop()
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { REPO_DIR } from '../../src/paths.js'
import { startBucket, type TestBucket } from './bucketServer.js'
import { startNginx, type NginxOptions, type RunningNginx } from './nginx.js'
import { startPostgres, type TestPostgres } from './postgres.js'
import { freePort } from './ports.js'

const SERVER_DIR = path.join(REPO_DIR, 'server')

/** Builds the server as `npm start` runs it (dist/main.mjs); a fraction of a second. */
export function buildServerDist(): void {
  const r = spawnSync(process.execPath, [path.join(SERVER_DIR, 'scripts', 'build.mjs')], { stdio: 'inherit' })
  if (r.status !== 0) throw new Error('the server did not build')
}

export interface Instance {
  index: number
  port: number
  /** The instance's own address (nginx's is the cluster's `url`). */
  url: string
  /** The process id while it runs. */
  pid(): number | undefined
  /** Everything it printed since the harness started it first. */
  log(): string
  /** Requests to `url` (a path and query) it has taken so far, counted as they came in (TAVOLEN_LOG_REQUESTS=1 logs them). */
  heard(url: string): number
  /** Starts it (again) on its port; resolves once it listens. */
  start(): Promise<void>
  /** kill -9 (or another signal); resolves once it has exited. */
  kill(signal?: NodeJS.Signals): Promise<void>
  /** A stop as a service manager does it (SIGTERM), then a kill after `graceMs`. */
  stop(graceMs?: number): Promise<void>
}

export interface ClusterOptions {
  instances: number
  /** Settings every instance gets, on top of the cluster's own. */
  env?: Record<string, string>
  /** Settings of one instance only, on top of those. */
  instanceEnv?(index: number): Record<string, string>
  /** PostgreSQL for the jobs and the bus (on by default); off: one instance on SQLite alone. */
  postgres?: boolean
  /** The bucket for stored files (on by default); off: the data folder's files/. */
  bucket?: boolean
  /** Builds the server first (on by default). */
  build?: boolean
  /** The port nginx listens on; a free one by default. */
  port?: number
  nginx?: NginxOptions
  /** Runs once PostgreSQL and the bucket are up, before any instance starts, with the settings the instances get (a benchmark's records written first). */
  prepare?(env: Record<string, string>): Promise<void>
}

export interface Cluster {
  /** nginx's address: what clients use. */
  url: string
  instances: Instance[]
  dataDir: string
  /** The database's address (empty without PostgreSQL). */
  databaseUrl: string
  postgres?: TestPostgres
  bucket?: TestBucket
  nginx: RunningNginx
  /** Which instance (its index) answered each request nginx has logged so far, with its method, path and status. */
  landed(): Array<{ instance: number; method: string; path: string; status: number }>
  /**
   * Makes the instance `index` take the next request to nginx: with one nginx
   * worker (the default) it takes the instances in strict turns, so requests
   * of the harness's own are sent until the one before `index` has taken one
   * (at most one round of them). Needs the access log.
   */
  nextTo(index: number): Promise<void>
  stop(): Promise<void>
}

function instance(index: number, port: number, env: NodeJS.ProcessEnv, logFile: string): Instance {
  let child: ChildProcess | undefined
  let exited: Promise<unknown> = Promise.resolve()
  let printed = ''
  const alive = () => child !== undefined && child.exitCode === null && child.signalCode === null
  const me: Instance = {
    index,
    port,
    url: `http://127.0.0.1:${port}`,
    pid: () => (alive() ? child!.pid : undefined),
    log: () => printed,
    heard: (url) => printed.split('\n').filter((l) => l.includes('"msg":"incoming request"') && l.includes(`"url":${JSON.stringify(url)}`)).length,
    async start() {
      if (alive()) return
      const c = spawn(process.execPath, ['--enable-source-maps', path.join(SERVER_DIR, 'dist', 'main.mjs')], { env: { ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] })
      child = c
      // Its output may still come after it has exited: done once its pipes have closed.
      exited = once(c, 'close')
      const keep = (d: Buffer) => {
        printed += d
        fs.appendFileSync(logFile, d)
      }
      c.stdout!.on('data', keep)
      c.stderr!.on('data', keep)
      // Up once it says it listens; a start that fails says why and exits.
      await new Promise<void>((resolve, reject) => {
        const seen = () => {
          if (printed.includes(`Tavolen server on http://127.0.0.1:${port}`)) done(resolve)
        }
        const gone = () => done(() => reject(new Error(`instance ${index} did not start:\n${printed.slice(-2000)}`)))
        const done = (f: () => void) => {
          c.stdout!.off('data', seen)
          c.off('exit', gone)
          f()
        }
        c.stdout!.on('data', seen)
        c.once('exit', gone)
        seen()
      })
    },
    async kill(signal = 'SIGKILL') {
      if (!alive()) return
      child!.kill(signal)
      await exited
    },
    async stop(graceMs = 10_000) {
      if (!alive()) return
      child!.kill('SIGTERM')
      const late = setTimeout(() => child?.kill('SIGKILL'), graceMs)
      await exited
      clearTimeout(late)
    },
  }
  return me
}

/** Starts everything; on a failure part-way, what was started is stopped again. */
export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  if (opts.build !== false) buildServerDist()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-cluster-'))
  const dataDir = path.join(dir, 'data')
  const nginxDir = path.join(dir, 'nginx')
  fs.mkdirSync(dataDir)
  fs.mkdirSync(nginxDir)
  // nginx's workers run as an unprivileged user: they must reach their folder (its temporary files).
  fs.chmodSync(dir, 0o711)
  const undo: Array<() => Promise<void>> = []
  const stop = async () => {
    for (const f of undo.splice(0).reverse()) await f().catch(() => {})
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    const postgres = opts.postgres === false ? undefined : await startPostgres()
    if (postgres) undo.push(() => postgres.stop())
    const databaseUrl = postgres ? await postgres.database() : ''
    const bucket = opts.bucket === false ? undefined : await startBucket()
    if (bucket) undo.push(() => bucket.stop())
    const port = opts.port ?? (await freePort())
    const url = `http://127.0.0.1:${port}`
    const own: Record<string, string> = {
      HOST: '127.0.0.1',
      TAVOLEN_DATA_DIR: dataDir,
      TAVOLEN_PUBLIC_ORIGIN: url,
      TAVOLEN_TRUST_PROXY: '1',
      ...(databaseUrl ? { TAVOLEN_DATABASE_URL: databaseUrl } : {}),
      ...bucket?.env,
      ...opts.env,
    }
    await opts.prepare?.(own)
    const shared: NodeJS.ProcessEnv = { ...process.env, ...own }
    const ports: number[] = []
    for (let i = 0; i < opts.instances; i++) ports.push(await freePort())
    const instances = ports.map((p, i) => instance(i, p, { ...shared, ...opts.instanceEnv?.(i) }, path.join(dir, `instance-${i}.log`)))
    undo.push(async () => {
      await Promise.all(instances.map((s) => s.stop(5_000)))
    })
    // The first makes the tables; the others start together once they are there.
    await instances[0]!.start()
    await Promise.all(instances.slice(1).map((s) => s.start()))
    const nginx = await startNginx(nginxDir, port, ports, opts.nginx)
    undo.push(() => nginx.stop())
    const byAddress = new Map(ports.map((p, i) => [`127.0.0.1:${p}`, i]))
    const landed = () => nginx.landed().map(({ upstream, ...rest }) => ({ instance: byAddress.get(upstream.split(', ').at(-1) ?? '') ?? -1, ...rest }))
    let probes = 0
    return {
      url,
      instances,
      dataDir,
      databaseUrl,
      postgres,
      bucket,
      nginx,
      landed,
      async nextTo(index) {
        const before = (index + instances.length - 1) % instances.length
        for (let i = 0; i < instances.length; i++) {
          const probe = `/api/turn-${++probes}`
          await fetch(`${url}${probe}`)
          // nginx logs a request once its answer has gone out.
          let line = landed().find((l) => l.path === probe)
          for (const until = Date.now() + 5000; !line && Date.now() < until; line = landed().find((l) => l.path === probe)) await new Promise((r) => setTimeout(r, 10))
          if (line?.instance === before) return
        }
        throw new Error('nginx does not take the instances in turns (one worker, the access log on)')
      },
      stop,
    }
  } catch (e) {
    await stop()
    throw e
  }
}
