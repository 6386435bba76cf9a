// A throwaway PostgreSQL cluster for the tests that need one: made with
// initdb in a temporary folder, started with pg_ctl on a free loopback port,
// and stopped and removed after. As root the programs run as the `postgres`
// user (they refuse root), with the folder handed to it.
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { freePort } from './ports.js'

const run = promisify(execFile)

/** The folder of initdb and pg_ctl: TAVOLEN_PG_BIN, Debian's newest, or the PATH's; empty when there is none. */
export function postgresBin(): string {
  const named = process.env.TAVOLEN_PG_BIN
  if (named) return fs.existsSync(path.join(named, 'pg_ctl')) ? named : ''
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions[0]) return path.join(debian, versions[0], 'bin')
  }
  try {
    return path.dirname(execFileSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).trim())
  } catch {
    return ''
  }
}

export const PG_BIN = postgresBin()
export const hasPostgres = PG_BIN !== ''
if (!hasPostgres) console.log('PostgreSQL tests skipped: no initdb/pg_ctl found (Debian: apt-get install postgresql, or set TAVOLEN_PG_BIN).')

const asRoot = process.getuid?.() === 0

const OWNER = 'owner.pid'

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function stopNow(dir: string): void {
  const ctl = path.join(PG_BIN, 'pg_ctl')
  const args = ['-D', path.join(dir, 'data'), '-w', '-m', 'immediate', 'stop']
  try {
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', ctl, ...args], { stdio: 'ignore' })
    else execFileSync(ctl, args, { stdio: 'ignore' })
  } catch {
    // not running
  }
  fs.rmSync(dir, { recursive: true, force: true })
}

/**
 * Clusters left by test processes that ended without stopping them (killed, or
 * timed out): a cluster runs on its own, so nothing else would end it.
 */
function sweepLeftClusters(): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith('tavolen-pg-')) continue
    const dir = path.join(os.tmpdir(), name)
    let owner: number
    try {
      owner = Number(fs.readFileSync(path.join(dir, OWNER), 'utf8'))
    } catch {
      continue // being made, or not ours to judge
    }
    if (owner && !alive(owner)) stopNow(dir)
  }
}

/** The clusters this process runs: stopped when it exits, however the tests ended. */
const running = new Set<string>()
process.once('exit', () => {
  for (const dir of running) stopNow(dir)
})


export interface TestPostgres {
  port: number
  /** The address of a database of the cluster. */
  url(database?: string): string
  /** A fresh, empty database; answers its address. */
  database(): Promise<string>
  /** A restart that drops every connection (a fast shutdown, then a start). */
  restart(): Promise<void>
  stop(): Promise<void>
}

/** Starts a cluster of its own; `stop` ends it and removes its folder. */
export async function startPostgres(): Promise<TestPostgres> {
  sweepLeftClusters()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-pg-'))
  fs.writeFileSync(path.join(dir, OWNER), String(process.pid))
  running.add(dir)
  const data = path.join(dir, 'data')
  const tool = (name: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(PG_BIN, name), ...args]) : run(path.join(PG_BIN, name), args)
  if (asRoot) execFileSync('chown', ['postgres:', dir])
  let port = 0
  try {
    await tool('initdb', ['-D', data, '-U', 'tavolen', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C'])
    // A port found free may be taken meanwhile by another run: a few tries, each on a new one.
    for (let tries = 0; ; tries++) {
      port = await freePort()
      try {
        await tool('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`, 'start'])
        break
      } catch (e) {
        if (tries >= 2) throw e
      }
    }
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true })
    running.delete(dir)
    throw e
  }
  const url = (database = 'postgres') => `postgres://tavolen@127.0.0.1:${port}/${database}`
  let made = 0
  let stopped = false
  return {
    port,
    url,
    async database() {
      const name = `t${process.pid}_${++made}`
      const c = new pg.Client({ connectionString: url() })
      await c.connect()
      try {
        await c.query(`CREATE DATABASE ${name}`)
      } finally {
        await c.end()
      }
      return url(name)
    },
    async restart() {
      await tool('pg_ctl', ['-D', data, '-w', '-t', '60', '-m', 'fast', 'restart', '-l', path.join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`])
    },
    async stop() {
      if (stopped) return
      stopped = true
      await tool('pg_ctl', ['-D', data, '-w', '-m', 'immediate', 'stop']).catch(() => {})
      fs.rmSync(dir, { recursive: true, force: true })
      running.delete(dir)
    },
  }
}
