// @vitest-environment node
// The nginx configuration of deploy/, checked by Debian's nginx and run in
// front of two instances on loopback.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer, type BuiltServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { tempDir } from './harness.js'
import { hasNginx, NGINX, startNginx, writeConfig, type RunningNginx } from './support/nginx.js'
import { freePort } from './support/ports.js'

// Skipped tests do not say why they were skipped, so the reason and the remedy are printed when
// the file loads.
if (!hasNginx) console.log('nginx tests skipped: no nginx found (Debian: apt-get install nginx, or set NGINX_PATH).')

describe.skipIf(!hasNginx)('nginx in front of several instances', () => {
  let dir = ''
  beforeAll(() => {
    dir = tempDir()
    // nginx's workers run as an unprivileged user: they must reach the folder.
    fs.chmodSync(dir, 0o755)
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('the configuration is accepted (nginx -t)', async () => {
    // The two instance ports need no listener: `-t` checks the configuration and forwards nothing.
    const conf = writeConfig(dir, await freePort(), [8081, 8082])
    const r = spawnSync(NGINX, ['-t', '-p', dir, '-c', conf], { encoding: 'utf8' })
    // nginx writes its verdict to stderr. Comparing status and text together makes a failure print
    // what nginx objected to.
    expect({ status: r.status, said: r.stderr }).toEqual({ status: 0, said: expect.stringContaining('test is successful') })
  })

  describe('two instances behind it', () => {
    const servers: BuiltServer[] = []
    const dataDirs: string[] = []
    // Requests counted per instance, by the same index as `servers`.
    const hits = [0, 0]
    let nginx: RunningNginx | undefined
    let base = ''

    beforeAll(async () => {
      const ports: number[] = []
      for (let i = 0; i < 2; i++) {
        const dataDir = tempDir()
        dataDirs.push(dataDir)
        // Each instance has its own data folder, so the two share no files. One proxy, nginx,
        // stands in front of them, hence the 1.
        const s = await buildServer(loadConfig({}, { dataDir, appDist: '', trustProxy: 1 }))
        servers.push(s)
        // Port 0 lets the system choose a free port. It is known only after listening, and nginx's
        // configuration needs both, so nginx starts last.
        await s.app.listen({ host: '127.0.0.1', port: 0 })
        // Listens on the underlying Node server, so a request counts whatever its answer is.
        s.app.server.on('request', () => (hits[i]! += 1))
        ports.push((s.app.server.address() as net.AddressInfo).port)
      }
      nginx = await startNginx(dir, await freePort(), ports)
      base = nginx.url
      // A 401 comes from an instance, not from nginx, so it shows that the whole path works.
      await vi.waitFor(async () => expect((await fetch(`${base}/api/user/session`)).status).toBe(401), { timeout: 30_000, interval: 50 })
    }, 60_000)

    // nginx stops first, so that it forwards nothing to an instance that is closing. The optional
    // call covers a setup that failed before nginx started.
    afterAll(async () => {
      await nginx?.stop()
      for (const s of servers.splice(0)) await s.app.close()
      for (const d of dataDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
    })

    it('requests to the one address land on both instances', async () => {
      await vi.waitFor(
        async () => {
          // signed out: refused by whichever instance answers
          expect((await fetch(`${base}/api/user/session`)).status).toBe(401)
          // Each retry sends one more request, until both counters have moved; no particular order
          // of distribution is assumed.
          expect(hits.every((n) => n > 0)).toBe(true)
        },
        { timeout: 30_000, interval: 10 },
      )
    })
  })
})
