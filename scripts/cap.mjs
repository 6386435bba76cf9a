// Runs the Capacitor CLI for app/: `node scripts/cap.mjs sync`, `… run android`, `… open ios`.
// The CLI needs Node 22 while the project stays on Node 20, so it is not part of the
// workspace's install: Node 22 and the CLI (pinned to the core's version) come from
// the npm registry through npx, and npx itself runs on that Node so no engine warning
// is printed. Usage reports of the CLI are always off.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const appDir = path.join(root, 'app')
export const NODE_FOR_CLI = 'node@22'

/** The CLI version: the core's, as declared in app/package.json. */
export function cliVersion() {
  const pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'))
  return pkg.dependencies['@capacitor/core']
}

function npxCli() {
  const candidates = [
    process.env.npm_execpath && path.join(path.dirname(process.env.npm_execpath), 'npx-cli.js'),
    path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm', 'bin', 'npx-cli.js'),
  ].filter(Boolean)
  const found = candidates.find((p) => fs.existsSync(p))
  if (!found) throw new Error(`npx-cli.js not found next to ${process.execPath}`)
  return found
}

const env = (extra = {}) => ({ ...process.env, CAP_TELEMETRY_DISABLED: '1', npm_config_update_notifier: 'false', npm_config_fund: 'false', npm_config_audit: 'false', ...extra })

/**
 * Runs `cap <args>` in app/. Bounded in time: without the registry the fetch fails
 * (npx gives up after its retries) or the time-out ends it; either way a clear error.
 */
export function cap(args, { timeoutMs = 240_000, stdio = 'inherit' } = {}) {
  const common = { cwd: appDir, env: env(), stdio, timeout: timeoutMs, killSignal: 'SIGKILL' }
  const fetchOpts = ['--fetch-retries=1', '--fetch-timeout=30000']
  // 1. Node 22 from the registry (cached after the first run).
  const node = spawnSync('npx', ['-y', ...fetchOpts, '-p', NODE_FOR_CLI, '-c', 'node -e "process.stdout.write(process.execPath)"'], { ...common, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' })
  const nodePath = (node.stdout ?? '').trim().split('\n').pop()
  if (node.status !== 0 || !nodePath || !fs.existsSync(nodePath)) {
    const why = node.error ? node.error.message : `exit ${node.status}`
    return { status: 1, error: `could not fetch ${NODE_FOR_CLI} from the npm registry (${why}); the native check needs the registry` }
  }
  // 2. The CLI at the core's version, run by npx on Node 22.
  // Node 22 first on the PATH, so the CLI's `#!/usr/bin/env node` finds it too.
  const PATH = [path.dirname(nodePath), process.env.PATH].join(path.delimiter)
  const r = spawnSync(nodePath, [npxCli(), '-y', ...fetchOpts, '-p', `@capacitor/cli@${cliVersion()}`, '--', 'cap', ...args], { ...common, env: env({ PATH }) })
  if (r.error) return { status: 1, error: `cap ${args.join(' ')}: ${r.error.message}` }
  return { status: r.status ?? 1, stdout: r.stdout, stderr: r.stderr }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = cap(process.argv.slice(2))
  if (r.error) console.error(r.error)
  process.exit(r.status)
}
