// @vitest-environment node
// The nginx configuration of deploy/, checked by Debian's nginx and run in
// front of two instances on loopback.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer, type BuiltServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { REPO_DIR } from '../src/paths.js'
import { tempDir } from './harness.js'
import { freePort } from './support/ports.js'

function nginxBin(): string {
  for (const p of [process.env.NGINX_PATH, '/usr/sbin/nginx']) if (p && fs.existsSync(p)) return p
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim()
  } catch {
    return ''
  }
}
const NGINX = nginxBin()
if (!NGINX) console.log('nginx tests skipped: no nginx found (Debian: apt-get install nginx, or set NGINX_PATH).')


/** A whole nginx configuration in `dir` around deploy/tavolen.conf, with its listening port and instances replaced. */
function configIn(dir: string, port: number, instances: number[]): string {
  const site = fs
    .readFileSync(path.join(REPO_DIR, 'deploy', 'tavolen.conf'), 'utf8')
    .replace(/^\s*server 127\.0\.0\.1:\d+.*$/gm, '')
    .replace(/upstream tavolen \{/, `upstream tavolen {\n${instances.map((p) => `  server 127.0.0.1:${p};`).join('\n')}`)
    .replace(/listen 8080;/, `listen 127.0.0.1:${port};`)
  fs.writeFileSync(path.join(dir, 'tavolen.conf'), site)
  const main = path.join(dir, 'nginx.conf')
  fs.writeFileSync(
    main,
    `pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/tavolen.conf;
}
`,
  )
  return main
}

describe.skipIf(!NGINX)('nginx in front of several instances', () => {
  let dir = ''
  beforeAll(() => {
    dir = tempDir()
    // nginx's workers run as an unprivileged user: they must reach the folder.
    fs.chmodSync(dir, 0o755)
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('the configuration is accepted (nginx -t)', async () => {
    const conf = configIn(dir, await freePort(), [8081, 8082])
    const r = spawnSync(NGINX, ['-t', '-p', dir, '-c', conf], { encoding: 'utf8' })
    expect({ status: r.status, said: r.stderr }).toEqual({ status: 0, said: expect.stringContaining('test is successful') })
  })

  describe('two instances behind it', () => {
    const servers: BuiltServer[] = []
    const dataDirs: string[] = []
    const hits = [0, 0]
    let nginx: ChildProcess | undefined
    let exited: Promise<unknown> | undefined
    let base = ''

    beforeAll(async () => {
      const ports: number[] = []
      for (let i = 0; i < 2; i++) {
        const dataDir = tempDir()
        dataDirs.push(dataDir)
        const s = await buildServer(loadConfig({}, { dataDir, appDist: '', trustProxy: 1 }))
        servers.push(s)
        await s.app.listen({ host: '127.0.0.1', port: 0 })
        s.app.server.on('request', () => (hits[i]! += 1))
        ports.push((s.app.server.address() as net.AddressInfo).port)
      }
      const port = await freePort()
      base = `http://127.0.0.1:${port}`
      nginx = spawn(NGINX, ['-p', dir, '-c', configIn(dir, port, ports), '-g', 'daemon off;'], { stdio: 'ignore' })
      exited = new Promise((resolve) => nginx!.once('exit', resolve))
      await vi.waitFor(async () => expect((await fetch(`${base}/api/user/session`)).status).toBe(401), { timeout: 30_000, interval: 50 })
    }, 60_000)

    afterAll(async () => {
      if (nginx && nginx.exitCode === null) {
        nginx.kill('SIGTERM')
        await exited
      }
      for (const s of servers.splice(0)) await s.app.close()
      for (const d of dataDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
    })

    it('requests to the one address land on both instances', async () => {
      await vi.waitFor(
        async () => {
          // signed out: refused by whichever instance answers
          expect((await fetch(`${base}/api/user/session`)).status).toBe(401)
          expect(hits.every((n) => n > 0)).toBe(true)
        },
        { timeout: 30_000, interval: 10 },
      )
    })
  })
})
