// Starts the real server (serving the built app) on a fresh data folder for the run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..', '..')

async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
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

export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = process.env.E2E_PORT ?? '8181'
  const dist = process.env.E2E_APP_DIST ?? path.join(root, 'app', 'dist')
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error('build the app first (npm run build)')
  // The server runs built, as `npm start` runs it (the build takes well under a second).
  const built = spawnSync(process.execPath, [path.join(root, 'server', 'scripts', 'build.mjs')], { stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the server did not build')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-e2e-'))
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.mjs')], {
    env: {
      ...process.env,
      // The server writes times in its own zone and the app reads them in the
      // phone's: both in the browser's zone (playwright.config.ts), or "today"
      // is another day for part of every day.
      TZ: 'Asia/Shanghai',
      PORT: port,
      HOST: '127.0.0.1',
      TAVOLEN_DATA_DIR: dataDir,
      TAVOLEN_APP_DIST: dist,
      TAVOLEN_DEV_ENDPOINTS: '1',
      TAVOLEN_ADDRESS_LIMITS: '0',
      TAVOLEN_CHAT_DELAY_MS: process.env.TAVOLEN_CHAT_DELAY_MS ?? '0',
      TAVOLEN_SCENE_DELAY_MS: process.env.TAVOLEN_SCENE_DELAY_MS ?? '1500',
      TAVOLEN_PAY_SETTLE_MS: process.env.TAVOLEN_PAY_SETTLE_MS ?? '1500',
      TAVOLEN_GEN_DELAY_MS: process.env.TAVOLEN_GEN_DELAY_MS ?? '300',
      TAVOLEN_VIDEO_JOB_MS: process.env.TAVOLEN_VIDEO_JOB_MS ?? '1500',
      TAVOLEN_REPORT_DELAY_MS: process.env.TAVOLEN_REPORT_DELAY_MS ?? '15',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const logFile = fs.createWriteStream(path.join(dataDir, 'server.log'))
  child.stdout?.pipe(logFile)
  child.stderr?.pipe(logFile)
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit')
      child.kill('SIGTERM')
      const late = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(late)
    }
    logFile.end()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await waitFor(`http://127.0.0.1:${port}/api/captcha`, 30_000)
  } catch (e) {
    await stop()
    throw e
  }
  return stop
}
