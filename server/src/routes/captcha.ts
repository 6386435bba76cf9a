import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { clock } from '../clock.js'
import type { ServerContext } from '../context.js'
import { registerMigrations, type Db } from '../db.js'
import { fail, ok } from '../envelope.js'

// Routes of this area are mounted under /api.

/** Size of the background picture, in image pixels. */
export const IMAGE_WIDTH = 310
export const IMAGE_HEIGHT = 155
/** Width of the piece picture; the piece shape sits inside it. */
export const PIECE_BOX_WIDTH = 60
/** Body of the piece: a square with a round knob on its top and right sides. */
const BODY = 44
const KNOB = 8
const BODY_LEFT = 4
/** Range of the gap's left edge (the offset that solves the puzzle). */
const GAP_X_MIN = 90
const GAP_X_MAX = 230

/** How far from the gap a drop still counts, in image pixels. */
const TOLERANCE = 6
/** Fastest plausible drag, ms from finger down to finger up. */
const MIN_DRAG_MS = 100
/** Time to solve a puzzle once issued. */
export const SOLVE_MS = 2 * 60_000
/** Time a passed puzzle stays good for one code request. */
export const PASSED_MS = 5 * 60_000
/** Rows older than this are of no use any more. */
const KEEP_MS = SOLVE_MS + PASSED_MS + 60_000

registerMigrations([
  {
    id: 'captcha-001-puzzles',
    up: `
      CREATE TABLE captchas (
        id TEXT PRIMARY KEY,
        gap_x INTEGER NOT NULL,
        gap_y INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'new', -- new, passed, failed, used
        passed_at INTEGER
      );
      CREATE INDEX captchas_created ON captchas(created_at);
    `,
  },
])

interface PuzzleRow {
  id: string
  gap_x: number
  gap_y: number
  created_at: number
  state: 'new' | 'passed' | 'failed' | 'used'
  passed_at: number | null
}

const randInt = (min: number, max: number) => crypto.randomInt(min, max + 1)
const pick = <T>(list: readonly T[]): T => list[randInt(0, list.length - 1)] as T

/** Outline of the piece whose body's top-left corner is (x, y). */
function piecePath(x: number, y: number): string {
  const half = BODY / 2 - KNOB
  return [
    `M${x},${y}`,
    `h${half}`,
    `a${KNOB},${KNOB} 0 1 1 ${2 * KNOB},0`,
    `h${half}`,
    `v${half}`,
    `a${KNOB},${KNOB} 0 1 1 0,${2 * KNOB}`,
    `v${half}`,
    `h${-BODY}`,
    'z',
  ].join(' ')
}

function hsl(h: number, s: number, l: number, a = 1): string {
  return `hsla(${h},${s}%,${l}%,${a})`
}

/** A random picture: a gradient ground with translucent shapes and waves over it. */
function drawScene(): { defs: string; body: string } {
  const hue = randInt(0, 359)
  const hue2 = (hue + randInt(40, 160)) % 360
  const angle = randInt(0, 1)
  const defs =
    `<linearGradient id="g" x1="0" y1="0" x2="${angle ? 1 : 0}" y2="${angle ? 0 : 1}">` +
    `<stop offset="0" stop-color="${hsl(hue, 60, 55)}"/>` +
    `<stop offset="0.5" stop-color="${hsl((hue + hue2) / 2, 55, 62)}"/>` +
    `<stop offset="1" stop-color="${hsl(hue2, 65, 45)}"/>` +
    `</linearGradient>`
  const parts: string[] = [`<rect width="${IMAGE_WIDTH}" height="${IMAGE_HEIGHT}" fill="url(#g)"/>`]
  const shapes = randInt(10, 16)
  for (let i = 0; i < shapes; i++) {
    const fill = hsl(randInt(0, 359), randInt(40, 90), randInt(30, 80), randInt(25, 70) / 100)
    const cx = randInt(-20, IMAGE_WIDTH + 20)
    const cy = randInt(-20, IMAGE_HEIGHT + 20)
    switch (pick(['circle', 'ellipse', 'polygon', 'rect'] as const)) {
      case 'circle':
        parts.push(`<circle cx="${cx}" cy="${cy}" r="${randInt(8, 45)}" fill="${fill}"/>`)
        break
      case 'ellipse':
        parts.push(
          `<ellipse cx="${cx}" cy="${cy}" rx="${randInt(10, 60)}" ry="${randInt(6, 30)}" fill="${fill}" transform="rotate(${randInt(0, 179)} ${cx} ${cy})"/>`,
        )
        break
      case 'polygon': {
        const n = randInt(3, 6)
        const r = randInt(12, 45)
        const pts = Array.from({ length: n }, (_, k) => {
          const a = (2 * Math.PI * k) / n + Math.random()
          return `${Math.round(cx + r * Math.cos(a))},${Math.round(cy + r * Math.sin(a))}`
        })
        parts.push(`<polygon points="${pts.join(' ')}" fill="${fill}"/>`)
        break
      }
      case 'rect':
        parts.push(
          `<rect x="${cx}" y="${cy}" width="${randInt(10, 70)}" height="${randInt(10, 50)}" rx="${randInt(0, 10)}" fill="${fill}" transform="rotate(${randInt(-45, 45)} ${cx} ${cy})"/>`,
        )
        break
    }
  }
  for (let i = 0; i < 3; i++) {
    const y0 = randInt(10, IMAGE_HEIGHT - 10)
    const c1 = randInt(-40, IMAGE_HEIGHT + 40)
    const c2 = randInt(-40, IMAGE_HEIGHT + 40)
    const y1 = randInt(10, IMAGE_HEIGHT - 10)
    parts.push(
      `<path d="M-10,${y0} C100,${c1} 210,${c2} ${IMAGE_WIDTH + 10},${y1}" fill="none" stroke="${hsl(randInt(0, 359), 70, 85, 0.6)}" stroke-width="${randInt(2, 6)}"/>`,
    )
  }
  return { defs, body: parts.join('') }
}

// preserveAspectRatio="none": each picture fills the box it is drawn in, so a
// background and a piece drawn at the same scale stay aligned.
function svgDoc(width: number, inner: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${IMAGE_HEIGHT}" ` +
    `viewBox="0 0 ${width} ${IMAGE_HEIGHT}" preserveAspectRatio="none">${inner}</svg>`
  )
}

const dataUrl = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`

/** Draws a puzzle: the background with a darker gap at (gapX, gapY) and the piece cut from it. */
export function drawPuzzle(gapX: number, gapY: number): { backgroundImage: string; templateImage: string } {
  const scene = drawScene()
  const gap = piecePath(gapX + BODY_LEFT, gapY + KNOB)
  const background = svgDoc(
    IMAGE_WIDTH,
    `<defs>${scene.defs}</defs>${scene.body}` +
      `<path d="${gap}" fill="rgba(0,0,0,0.5)" stroke="rgba(255,255,255,0.7)" stroke-width="1"/>`,
  )
  const piece = piecePath(BODY_LEFT, gapY + KNOB)
  const template = svgDoc(
    PIECE_BOX_WIDTH,
    `<defs>${scene.defs}<clipPath id="p"><path d="${piece}"/></clipPath></defs>` +
      `<g clip-path="url(#p)"><g transform="translate(${-gapX},0)">${scene.body}</g></g>` +
      `<path d="${piece}" fill="none" stroke="rgba(255,255,255,0.95)" stroke-width="1.5"/>`,
  )
  return { backgroundImage: dataUrl(background), templateImage: dataUrl(template) }
}

export interface TrackPoint {
  x: number
  y: number
  type: 'down' | 'move' | 'up'
  t: number
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)

/**
 * Whether a reported drag solves a puzzle whose gap is at `gapX` (image pixels).
 * The client draws the pictures at its own width and reports it; the drop is
 * compared with the gap at that scale.
 */
export function dragSolves(gapX: number, data: unknown): boolean {
  if (!data || typeof data !== 'object') return false
  const d = data as Record<string, unknown>
  const bgWidth = num(d.bgImageWidth)
  const sliderWidth = num(d.sliderImageWidth) ?? 0
  if (bgWidth === undefined || bgWidth <= 0 || sliderWidth < 0 || sliderWidth >= bgWidth) return false
  if (!Array.isArray(d.trackList) || d.trackList.length < 3) return false

  const track: TrackPoint[] = []
  for (const p of d.trackList as unknown[]) {
    if (!p || typeof p !== 'object') return false
    const { x, y, type, t } = p as Record<string, unknown>
    if (num(x) === undefined || num(y) === undefined || num(t) === undefined) return false
    if (type !== 'down' && type !== 'move' && type !== 'up') return false
    track.push({ x: x as number, y: y as number, type, t: t as number })
  }
  const first = track[0] as TrackPoint
  const last = track[track.length - 1] as TrackPoint
  if (first.type !== 'down' || last.type !== 'up') return false
  if (!track.some((p) => p.type === 'move')) return false
  for (let i = 1; i < track.length; i++) if ((track[i] as TrackPoint).t < (track[i - 1] as TrackPoint).t) return false
  if (last.t - first.t <= MIN_DRAG_MS) return false

  const scale = bgWidth / IMAGE_WIDTH
  const moveX = Math.min(Math.max(last.x, 0), bgWidth - sliderWidth)
  return Math.abs(moveX - gapX * scale) <= TOLERANCE * scale
}

/**
 * Spends a passed puzzle on one code request. True when `id` was passed within
 * the last few minutes and not yet spent; it is spent either way afterwards.
 */
export function spendPassedCaptcha(db: Db, id: string, now = clock.now()): boolean {
  const res = db
    .prepare(`UPDATE captchas SET state = 'used' WHERE id = ? AND state = 'passed' AND passed_at > ?`)
    .run(id, now - PASSED_MS)
  return res.changes === 1
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx
  const insert = db.prepare('INSERT INTO captchas (id, gap_x, gap_y, created_at) VALUES (?, ?, ?, ?)')
  const prune = db.prepare('DELETE FROM captchas WHERE created_at < ?')
  const byId = db.prepare('SELECT * FROM captchas WHERE id = ?')
  const settle = db.prepare(`UPDATE captchas SET state = ?, passed_at = ? WHERE id = ? AND state = 'new'`)

  const limit = { rateLimit: ctx.config.addressLimits ? { max: 60, timeWindow: '1 minute' } : { max: 1_000_000, timeWindow: '1 minute' } }

  app.get('/captcha', { config: limit }, async (_req, reply) => {
    const now = clock.now()
    prune.run(now - KEEP_MS)
    const id = crypto.randomBytes(16).toString('base64url')
    const gapX = randInt(GAP_X_MIN, GAP_X_MAX)
    const gapY = randInt(4, IMAGE_HEIGHT - BODY - KNOB - 4)
    insert.run(id, gapX, gapY, now)
    void reply.header('cache-control', 'no-store')
    return ok({ id, captcha: drawPuzzle(gapX, gapY) })
  })

  app.post('/captcha/validate', { config: limit }, async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const id = typeof body.id === 'string' ? body.id : ''
    const row = id ? (byId.get(id) as PuzzleRow | undefined) : undefined
    if (!row) return fail('验证码已失效，请刷新重试')
    if (row.state !== 'new') return fail('验证码已使用，请刷新重试')
    const now = clock.now()
    if (now - row.created_at > SOLVE_MS) {
      settle.run('failed', null, id)
      return fail('验证码已过期，请刷新重试')
    }
    // One attempt per puzzle: whatever the outcome, it is settled now.
    const solved = dragSolves(row.gap_x, body.data)
    if (settle.run(solved ? 'passed' : 'failed', solved ? now : null, id).changes !== 1) {
      return fail('验证码已使用，请刷新重试')
    }
    return solved ? ok(undefined, '验证成功') : fail('验证失败，请重试')
  })

  if (ctx.config.devEndpoints) {
    // Lets automated checks see the gap as a person would.
    app.get('/__dev/captcha', async (req) => {
      const id = String((req.query as Record<string, unknown>).id ?? '')
      const row = byId.get(id) as PuzzleRow | undefined
      if (!row) return fail('验证码不存在')
      return ok({ x: row.gap_x, y: row.gap_y, width: IMAGE_WIDTH })
    })
  }
}
