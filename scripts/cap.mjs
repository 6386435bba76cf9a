// Runs the Capacitor CLI for app/: `node scripts/cap.mjs sync`, `… run android`, `… open ios`.
// The CLI is a dev dependency of app/, pinned to the core's version, and runs on the same
// Node as everything else. Usage reports of the CLI are always off.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { ensureInstalled, root } from './bootstrap.mjs'

export { root }
export const appDir = path.join(root, 'app')

function appPackage() {
  return JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'))
}

/** The CLI version the project pins (the same as the core's). */
export function cliVersion() {
  return appPackage().devDependencies['@capacitor/cli']
}

function cliEntry() {
  for (const dir of [appDir, root]) {
    const p = path.join(dir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor')
    if (fs.existsSync(p)) return p
  }
  return ''
}

const env = () => ({ ...process.env, CAP_TELEMETRY_DISABLED: '1', npm_config_update_notifier: 'false', npm_config_fund: 'false', npm_config_audit: 'false' })

/** Runs `cap <args>` in app/, bounded in time, with a clear error when the CLI is missing. */
export function cap(args, { timeoutMs = 240_000, stdio = 'inherit' } = {}) {
  const entry = cliEntry()
  if (!entry) return { status: 1, error: '@capacitor/cli is not installed (run npm ci)' }
  const r = spawnSync(process.execPath, [entry, ...args], { cwd: appDir, env: env(), stdio, timeout: timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8' })
  if (r.error) return { status: 1, error: `cap ${args.join(' ')}: ${r.error.message}` }
  return { status: r.status ?? 1, stdout: r.stdout, stderr: r.stderr }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await ensureInstalled()
  const r = cap(process.argv.slice(2))
  if (r.error) console.error(r.error)
  process.exit(r.status)
}
