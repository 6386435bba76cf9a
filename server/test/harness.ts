import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.js'
import { clock } from '../src/clock.js'
import { loadConfig, type ServerConfig } from '../src/config.js'

export const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-test-'))

export async function startServer(dataDir: string, overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const config = loadConfig({}, { dataDir, appDist: '', devEndpoints: true, ...overrides })
  const { app } = await buildServer(config)
  return app
}

/** A clock the test moves by hand; `install` points the server's clock at it. */
export function manualClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
  let t = start
  return {
    install: () => void (clock.now = () => t),
    advance: (ms: number) => void (t += ms),
    now: () => t,
  }
}

export interface DragOptions {
  bgWidth?: number
  sliderWidth?: number
  durationMs?: number
}

/** The check body of a plain, person-like drag that ends at `moveX` rendered pixels. */
export function drag(id: string, moveX: number, o: DragOptions = {}) {
  const bgWidth = o.bgWidth ?? 260
  const duration = o.durationMs ?? 800
  const steps = 8
  const start = 1200 // the finger goes down a while after the pictures were measured
  const trackList = [
    { x: 0, y: 0, type: 'down', t: start },
    ...Array.from({ length: steps }, (_, i) => ({
      x: Math.round((moveX * (i + 1)) / steps),
      y: i % 3,
      type: 'move',
      t: start + Math.round((duration * (i + 1)) / (steps + 1)),
    })),
    { x: moveX, y: 1, type: 'up', t: start + duration },
  ]
  return {
    id,
    data: {
      bgImageWidth: bgWidth,
      bgImageHeight: 155,
      sliderImageWidth: o.sliderWidth ?? Math.round((60 * bgWidth) / 310),
      sliderImageHeight: 155,
      startSlidingTime: new Date(0).toISOString(),
      endSlidingTime: new Date(start + duration).toISOString(),
      trackList,
    },
  }
}

export interface Envelope {
  code: string
  msg: string
  data?: unknown
}

export async function newPuzzle(app: FastifyInstance, remoteAddress = '127.0.0.1') {
  const res = await app.inject({ method: 'GET', url: '/api/captcha', remoteAddress })
  const id = (res.json() as { data: { id: string } }).data.id
  const gap = (await app.inject({ method: 'GET', url: `/api/__dev/captcha?id=${id}`, remoteAddress })).json() as {
    data: { x: number; y: number; width: number }
  }
  return { id, gapX: gap.data.x, gapY: gap.data.y, width: gap.data.width }
}

/** Solves a new puzzle as a person who sees the gap would; answers its id. */
export async function passCaptcha(app: FastifyInstance, remoteAddress = '127.0.0.1'): Promise<string> {
  const { id, gapX, width } = await newPuzzle(app, remoteAddress)
  const res = await app.inject({
    method: 'POST',
    url: '/api/captcha/validate',
    payload: drag(id, Math.round((gapX * 260) / width)),
    remoteAddress,
  })
  if ((res.json() as Envelope).code !== '0') throw new Error('captcha not passed')
  return id
}

/** A server listening on a free loopback port, with the demo account signed in: its base URL and session cookie. */
export async function listenSignedIn(dataDir: string, overrides: Partial<ServerConfig> = {}): Promise<{ app: FastifyInstance; base: string; cookie: string }> {
  const app = await startServer(dataDir, overrides)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const res = await fetch(`${base}/api/login/password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ loginChannel: 'tavolen_app', phone: '13800000000', password: 'tavolen123' }),
  })
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!
  return { app, base, cookie }
}
