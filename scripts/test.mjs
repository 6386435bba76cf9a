// npm test: typecheck, lint, unit, contract, server (on SQLite and the disk, then on PostgreSQL and a bucket), build, native shell, end-to-end, in that order, failing
// fast; ends with one line "N passed, N failed" over all suites.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureInstalled, ensureMediaTools, root } from './bootstrap.mjs'

await ensureInstalled()

/**
 * CHROMIUM_PATH wins over the two fixed paths and is returned without checking that the file
 * exists.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (fs.existsSync(p)) return p
  return ''
}

function ensureBrowser() {
  let chromium = findChromium()
  // process.getuid does not exist on Windows; the optional call then gives undefined, so isRoot is
  // false there.
  const isRoot = process.getuid?.() === 0
  const debian = fs.existsSync('/etc/debian_version')
  // A pipeline's status is that of its last command, so grep decides: no matching font, or no
  // fc-list at all, leaves it without input and counts as missing.
  const hasFont = () => spawnSync('sh', ['-c', 'fc-list :lang=zh | grep -q .'], { stdio: 'ignore' }).status === 0
  const missing = []
  if (!chromium) missing.push('chromium')
  if (!hasFont()) missing.push('fonts-wqy-microhei')
  // Packages are installed only as root on Debian. Elsewhere a missing browser ends the run, while
  // a missing font only warns.
  if (missing.length && debian && isRoot) {
    console.log(`> apt-get install ${missing.join(' ')}`)
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    const r = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    if (r.status !== 0) process.exit(r.status ?? 1)
    // The first lookup was made before the install, so the path has to be looked up again.
    chromium = findChromium()
  } else if (!chromium) {
    console.error('Chromium was not found. Install it (Debian: apt-get install chromium fonts-wqy-microhei) or set CHROMIUM_PATH.')
    process.exit(1)
  } else if (missing.length) {
    console.warn('No CJK font found: Chinese text will render as boxes in screenshots (Debian: apt-get install fonts-wqy-microhei).')
  }
  return chromium
}

/**
 * The server tests start their own PostgreSQL clusters and nginx from Debian's
 * packages: installed when missing (as root on Debian); elsewhere those tests
 * skip, saying so.
 */
function ensureServerTools() {
  const hasPg = () =>
    (fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`))) ||
    spawnSync('sh', ['-c', 'command -v pg_ctl'], { stdio: 'ignore' }).status === 0
  const hasNginx = () => fs.existsSync('/usr/sbin/nginx') || spawnSync('sh', ['-c', 'command -v nginx'], { stdio: 'ignore' }).status === 0
  const missing = [...(hasPg() ? [] : ['postgresql']), ...(hasNginx() ? [] : ['nginx'])]
  if (!missing.length || !fs.existsSync('/etc/debian_version') || process.getuid?.() !== 0) return
  console.log(`> apt-get install ${missing.join(' ')}`)
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
  spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-test-'))
const totals = { passed: 0, failed: 0 }
/** Every failed test by suite, file and name, printed above the closing line. */
const failures = []

/**
 * opts may replace cwd or stdio, but its env is merged over the inherited one, so PATH and the
 * rest survive. A command that could not start or was killed by a signal has a null status, which
 * becomes 1.
 */
function step(name, cmd, args, opts = {}) {
  console.log(`\n=== ${name}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...(opts.env ?? {}) } })
  return r.status ?? 1
}

function countVitest(suite, file) {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'))
    totals.passed += j.numPassedTests ?? 0
    totals.failed += j.numFailedTests ?? 0
    for (const f of j.testResults ?? []) {
      const where = path.relative(root, f.name ?? '')
      const failed = (f.assertionResults ?? []).filter((a) => a.status === 'failed')
      for (const a of failed) failures.push(`${suite}: ${where} > ${a.fullName ?? a.title}`)
      // A file that failed to load has no test of its own to name.
      if (!failed.length && f.status === 'failed') {
        failures.push(`${suite}: ${where} (${(f.message ?? 'failed to run').split('\n')[0]})`)
        totals.failed += 1
      }
    }
  } catch {
    totals.failed += 1
    failures.push(`${suite}: no results were written`)
  }
}

/** The failed and flaky tests of a Playwright JSON report, as "file:line > title". */
function playwrightFailures(report) {
  const out = []
  const walk = (suite, titles) => {
    for (const entry of suite.specs ?? []) {
      for (const t of entry.tests ?? []) {
        if (t.status === 'unexpected' || t.status === 'flaky') {
          const name = [...titles, entry.title].filter(Boolean).join(' > ')
          out.push(`${entry.file}:${entry.line} > ${name}${t.status === 'flaky' ? ' (flaky: failed, then passed)' : ''}`)
        }
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title])
  }
  for (const s of report.suites ?? []) walk(s, [])
  return out
}

function countPlaywright(suite, file) {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'))
    totals.passed += j.stats?.expected ?? 0
    totals.failed += (j.stats?.unexpected ?? 0) + (j.stats?.flaky ?? 0)
    for (const f of playwrightFailures(j)) failures.push(`${suite}: ${f}`)
    for (const e of j.errors ?? []) failures.push(`${suite}: ${(e.message ?? 'error outside a test').split('\n')[0]}`)
  } catch {
    totals.failed += 1
    failures.push(`${suite}: no results were written`)
  }
}

function countChecks(suite, file) {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'))
    totals.passed += j.passed ?? 0
    totals.failed += j.failed ?? 0
    for (const name of j.failedChecks ?? []) failures.push(`${suite}: ${name}`)
  } catch {
    totals.failed += 1
    failures.push(`${suite}: no results were written`)
  }
}

function finish(code) {
  if (failures.length) {
    console.log('\nFailed:')
    for (const f of failures) console.log(`  ${f}`)
  }
  console.log(`\n${totals.passed} passed, ${totals.failed} failed`)
  fs.rmSync(tmp, { recursive: true, force: true })
  process.exit(code)
}

// Known advisories of the runtime dependencies: reported as a warning, never failing
// the run, and bounded in time (no network must not hold the run up).
function audit() {
  console.log('\n=== audit (warns only)')
  const r = spawnSync('npm', ['audit', '--omit=dev', '--audit-level=high', '--fetch-timeout=15000', '--fetch-retries=0'], {
    cwd: root,
    stdio: 'inherit',
    timeout: 60_000,
  })
  // A timeout sets r.error and leaves status null, so the error is tested first.
  if (r.error) console.warn(`warning: npm audit did not finish (${r.error.message})`)
  else if (r.status !== 0) console.warn('warning: npm audit reported high or critical findings, or the registry could not be asked (see above)')
}

function check(name, code, countAsOne = true) {
  if (code === 0) {
    if (countAsOne) totals.passed += 1
    return
  }
  if (countAsOne) totals.failed += 1
  failures.push(`${name} (exit ${code})`)
  finish(code)
}

check('typecheck', step('typecheck', 'npm', ['run', 'typecheck']))
check('lint', step('lint', 'npx', ['eslint', '.']))
audit()

const unitJson = path.join(tmp, 'unit.json')
const unit = step('unit', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`], { cwd: path.join(root, 'app') })
countVitest('unit', unitJson)
if (unit !== 0) finish(unit)

const contractJson = path.join(tmp, 'contract.json')
const contract = step('contract', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${contractJson}`], { cwd: path.join(root, 'contract') })
countVitest('contract', contractJson)
if (contract !== 0) finish(contract)

// The media tests run ffmpeg on files they make: installed as Chromium is, when missing.
ensureMediaTools()
ensureServerTools()
const serverJson = path.join(tmp, 'server.json')
const server = step('server', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${serverJson}`], { cwd: path.join(root, 'server') })
countVitest('server', serverJson)
if (server !== 0) finish(server)
// The same server tests once more on PostgreSQL and an S3-compatible bucket (a cluster and a bucket server of their own).
const sharedJson = path.join(tmp, 'server-shared.json')
const shared = step('server on PostgreSQL and a bucket', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${sharedJson}`], {
  cwd: path.join(root, 'server'),
  env: { TAVOLEN_TEST_STORES: 'shared' },
})
countVitest('server on PostgreSQL and a bucket', sharedJson)
if (shared !== 0) finish(shared)

const chromium = ensureBrowser()
check('build', step('build', 'npm', ['run', 'build', '-w', 'app']), false)
// The native shell: cap sync on this tree changes nothing committed, and the synced projects agree with the app.
const nativeJson = path.join(tmp, 'native.json')
const native = step('native', 'node', ['scripts/native-check.mjs', '--json', nativeJson])
countChecks('native', nativeJson)
if (native !== 0) finish(native)
const e2eJson = path.join(root, 'e2e', 'test-results', 'results.json')
fs.rmSync(e2eJson, { force: true })
const e2e = step('e2e', 'npx', ['playwright', 'test'], { cwd: path.join(root, 'e2e'), env: { CHROMIUM_PATH: chromium } })
countPlaywright('e2e', e2eJson)
finish(e2e)
