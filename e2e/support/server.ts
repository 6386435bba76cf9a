// Starts the real server (serving the built app) on a fresh data folder of its own:
// the suite's server (globalSetup.ts) and any second one a test file needs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
export const root = path.resolve(here, '..', '..')

async function waitFor(url: string, ms: number, gone: () => boolean): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until && !gone()) {
    try {
      const r = await fetch(url)
      if (r.status < 500) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`server did not start: ${url}`)
}

/** A port of the loopback that nothing listens on now. */
export async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as net.AddressInfo
  await new Promise((r) => probe.close(r))
  return port
}

/**
 * The test settings of every server of the run (the suite's own, a second one
 * of a test file, the instances of a cluster), `env` on top of them.
 */
export function testServerEnv(dist: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    // The server writes times in its own zone and the app reads them in the
    // phone's: both in the browser's zone (playwright.config.ts), or "today"
    // is another day for part of every day.
    TZ: 'Asia/Shanghai',
    TAVOLEN_APP_DIST: dist,
    TAVOLEN_DEV_ENDPOINTS: '1',
    TAVOLEN_ADDRESS_LIMITS: '0',
    TAVOLEN_CHAT_DELAY_MS: process.env.TAVOLEN_CHAT_DELAY_MS ?? '0',
    TAVOLEN_SCENE_DELAY_MS: process.env.TAVOLEN_SCENE_DELAY_MS ?? '1500',
    TAVOLEN_PAY_SETTLE_MS: process.env.TAVOLEN_PAY_SETTLE_MS ?? '1500',
    TAVOLEN_GEN_DELAY_MS: process.env.TAVOLEN_GEN_DELAY_MS ?? '300',
    TAVOLEN_VIDEO_JOB_MS: process.env.TAVOLEN_VIDEO_JOB_MS ?? '1500',
    TAVOLEN_REPORT_DELAY_MS: process.env.TAVOLEN_REPORT_DELAY_MS ?? '15',
    ...env,
  }
}

/** The built app the servers serve; it must have been built. */
export function appDist(): string {
  const dist = process.env.E2E_APP_DIST ?? path.join(root, 'app', 'dist')
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('build the app first (npm run build)')
  return dist
}

export interface RunningServer {
  baseURL: string
  stop(): Promise<void>
}

/**
 * Builds the server (as `npm start` runs it: the build takes well under a second) and
 * starts it on 127.0.0.1:`port` with the test settings, `env` on top of them. A second
 * server of the run passes `build: false`: the suite's own setup has built it already.
 */
export async function startServer(port: number | string, env: Record<string, string> = {}, opts: { build?: boolean } = {}): Promise<RunningServer> {
  const dist = appDist()
  if (opts.build !== false) {
    const built = spawnSync(process.execPath, [path.join(root, 'server', 'scripts', 'build.mjs')], { stdio: 'inherit' })
    if (built.status !== 0) throw new Error('the server did not build')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-e2e-'))
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.mjs')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVOLEN_DATA_DIR: dataDir,
      ...testServerEnv(dist, env),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const logFile = fs.createWriteStream(path.join(dataDir, 'server.log'))
  child.stdout?.pipe(logFile)
  child.stderr?.pipe(logFile)
  const exited = once(child, 'exit')
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const late = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(late)
    }
    logFile.end()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const baseURL = `http://127.0.0.1:${port}`
  try {
    await waitFor(`${baseURL}/api/captcha`, 30_000, () => child.exitCode !== null || child.signalCode !== null)
  } catch (e) {
    await stop()
    throw e
  }
  return { baseURL, stop }
}
