// The first step of npm start, npm test, npm run bench, npm run dev and npm run cap.
// Node built-ins only, and nothing newer than what old Node lines have, so it runs on a
// fresh clone as the first command typed.
//
// 1. The Node line: the project runs on Node 24 or newer. On an older machine Node the
//    pinned Node 24 build for the platform is installed once from the npm registry into
//    .tools/node (git-ignored; `npm ci` checks it against scripts/node-runtime's lockfile),
//    and the script that was started is run again on it, with that Node first on the PATH
//    so that every npm, npx and tool below runs on it too, and native addons are built
//    against its own headers.
// 2. The dependencies: `npm ci` when node_modules is missing, older than the lockfile, or
//    was installed by another Node (its native addons would not load).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const REQUIRED_NODE_MAJOR = 24
const runtimeSpec = path.join(root, 'scripts', 'node-runtime')
const toolsDir = path.join(root, '.tools', 'node')

function mtime(p) {
  try {
    return fs.statSync(p).mtimeMs
  } catch {
    return 0
  }
}

function read(p) {
  try {
    return fs.readFileSync(p, 'utf8')
  } catch {
    return ''
  }
}

/** The registry package that holds the official Node build for this platform. */
export function runtimePackage(platform = process.platform, arch = process.arch) {
  const os = platform === 'win32' ? 'win' : platform
  return `node-${os}-${arch}`
}

function runtimeHome() {
  return path.join(toolsDir, 'node_modules', runtimePackage())
}

function runtimeBinary() {
  const home = runtimeHome()
  return process.platform === 'win32' ? path.join(home, 'node.exe') : path.join(home, 'bin', 'node')
}

/** Installs the pinned build into .tools/node unless the same lockfile is installed there. */
function installRuntime() {
  const lock = read(path.join(runtimeSpec, 'package-lock.json'))
  const pinned = JSON.parse(read(path.join(runtimeSpec, 'package.json'))).optionalDependencies ?? {}
  const pkg = runtimePackage()
  if (!pinned[pkg]) {
    console.error(`This project needs Node.js ${REQUIRED_NODE_MAJOR} or newer (found ${process.version}), and no build of it is pinned for ${process.platform}-${process.arch}: install Node.js ${REQUIRED_NODE_MAJOR} and run again.`)
    process.exit(1)
  }
  const installed = read(path.join(toolsDir, 'package-lock.json'))
  if (installed === lock && fs.existsSync(runtimeBinary())) return runtimeBinary()
  console.log(`> Node.js ${process.version} is older than ${REQUIRED_NODE_MAJOR}: installing ${pkg}@${pinned[pkg]} from the npm registry into .tools/node`)
  fs.rmSync(toolsDir, { recursive: true, force: true })
  fs.mkdirSync(toolsDir, { recursive: true })
  for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(runtimeSpec, f), path.join(toolsDir, f))
  const r = spawnSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: toolsDir, stdio: 'inherit', shell: process.platform === 'win32' })
  if (r.status !== 0 || !fs.existsSync(runtimeBinary())) {
    fs.rmSync(toolsDir, { recursive: true, force: true })
    console.error(`Could not install ${pkg}@${pinned[pkg]}: install Node.js ${REQUIRED_NODE_MAJOR} yourself and run again.`)
    process.exit(r.status || 1)
  }
  return runtimeBinary()
}

/** The environment that runs everything below on the given Node. */
function runtimeEnv(nodeBinary) {
  const binDir = path.dirname(nodeBinary)
  return {
    ...process.env,
    PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter),
    // node-gyp builds native addons against the headers that come with this build.
    npm_config_nodedir: path.dirname(binDir),
    TAVOLEN_NODE_RUNTIME: nodeBinary,
  }
}

/**
 * Makes sure the running script is on the required Node line: when it is not, installs the
 * pinned build and runs the same script with the same arguments on it, passing signals on,
 * then exits with its status. Callers await it at the top of the script: it resolves only
 * when the running Node is the right one, and never while the script runs again elsewhere.
 */
export async function ensureNode() {
  const major = Number(process.versions.node.split('.')[0])
  if (major >= REQUIRED_NODE_MAJOR) return
  if (process.env.TAVOLEN_NODE_RUNTIME) {
    console.error(`The Node.js in .tools/node is ${process.version}, not ${REQUIRED_NODE_MAJOR}: remove .tools/ and run again.`)
    process.exit(1)
  }
  const node = installRuntime()
  // Nothing more of the calling script runs on this Node: the child's exit ends it.
  return handOver(node, [...process.execArgv, process.argv[1], ...process.argv.slice(2)], { env: runtimeEnv(node) })
}

/**
 * Runs a long-lived command in this process's stead: signals sent to this process are
 * passed on to it, and this process exits as it does. Never resolves.
 */
export function handOver(cmd, args, opts = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  const forward = (signal) => child.kill(signal)
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, forward)
  child.on('exit', (code, signal) => {
    for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.off(s, forward)
    if (signal) process.kill(process.pid, signal)
    process.exit(code ?? 1)
  })
  return new Promise(() => {})
}

export async function ensureInstalled() {
  await ensureNode()
  const lock = path.join(root, 'package-lock.json')
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const builtBy = path.join(root, 'node_modules', '.tavolen-node')
  const abi = `${process.versions.modules} ${process.platform}-${process.arch}`
  if (mtime(marker) && mtime(marker) >= mtime(lock) && read(builtBy) === abi) return
  console.log('> npm ci (dependencies missing, older than the lockfile, or installed by another Node)')
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  if (r.status !== 0) process.exit(r.status ?? 1)
  fs.writeFileSync(builtBy, abi)
}

// ---- ffmpeg and ffprobe ------------------------------------------------------------
// The server's media engine runs them (clips, covers, durations, audio for speech
// recognition); without them it uses its built-in samples. On Debian as root the
// system's build is installed (a current, maintained ffmpeg with libx264, aac and the
// libass subtitles filter), as the test run installs Chromium. Elsewhere, without root,
// static builds from the npm registry (scripts/media-runtime, pinned with their
// integrity) are installed once into .tools/ffmpeg and handed to the server through
// TAVOLEN_FFMPEG / TAVOLEN_FFPROBE.
const mediaSpec = path.join(root, 'scripts', 'media-runtime')
const mediaDir = path.join(root, '.tools', 'ffmpeg')

function works(bin) {
  return spawnSync(bin, ['-version'], { stdio: 'ignore', timeout: 10_000 }).status === 0
}

function registryTools() {
  const exe = process.platform === 'win32' ? '.exe' : ''
  const plat = `${process.platform}-${process.arch}`
  return {
    ffmpeg: path.join(mediaDir, 'node_modules', '@ffmpeg-installer', plat, `ffmpeg${exe}`),
    ffprobe: path.join(mediaDir, 'node_modules', '@ffprobe-installer', plat, `ffprobe${exe}`),
  }
}

/**
 * Makes sure the server finds ffmpeg and ffprobe, installing them when missing (see
 * above). `apt` allows apt-get on Debian as root. Sets TAVOLEN_FFMPEG / TAVOLEN_FFPROBE in
 * this process's environment when the registry builds are used; never fails the command:
 * without the tools the server says so in one log line and uses its samples.
 */
export function ensureMediaTools({ apt = true } = {}) {
  if (process.env.TAVOLEN_FFMPEG || process.env.TAVOLEN_FFPROBE) return
  if (works('ffmpeg') && works('ffprobe')) return
  if (apt && fs.existsSync('/etc/debian_version') && process.getuid?.() === 0) {
    console.log('> apt-get install ffmpeg')
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    spawnSync('apt-get', ['install', '-y', '-qq', 'ffmpeg'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    if (works('ffmpeg') && works('ffprobe')) return
  }
  const tools = registryTools()
  const lock = read(path.join(mediaSpec, 'package-lock.json'))
  if (read(path.join(mediaDir, 'package-lock.json')) !== lock || !fs.existsSync(tools.ffmpeg) || !fs.existsSync(tools.ffprobe)) {
    console.log('> ffmpeg was not found: installing static ffmpeg and ffprobe builds from the npm registry into .tools/ffmpeg')
    fs.rmSync(mediaDir, { recursive: true, force: true })
    fs.mkdirSync(mediaDir, { recursive: true })
    for (const f of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(mediaSpec, f), path.join(mediaDir, f))
    spawnSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: mediaDir, stdio: 'inherit', shell: process.platform === 'win32' })
    for (const bin of Object.values(tools)) if (fs.existsSync(bin)) fs.chmodSync(bin, 0o755)
  }
  if (works(tools.ffmpeg) && works(tools.ffprobe)) {
    process.env.TAVOLEN_FFMPEG = tools.ffmpeg
    process.env.TAVOLEN_FFPROBE = tools.ffprobe
  } else console.warn('ffmpeg could not be installed: the server uses its built-in media samples (install ffmpeg, or set TAVOLEN_FFMPEG and TAVOLEN_FFPROBE).')
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
  return r.status ?? 1
}

// `node scripts/bootstrap.mjs [command …]`: installs, then runs the command on the project Node.
if (import.meta.url === `file://${process.argv[1]}`) {
  await ensureInstalled()
  const [cmd, ...args] = process.argv.slice(2)
  if (cmd) process.exit(run(cmd, args, { shell: process.platform === 'win32' }))
}
