// The puzzle itself: a random picture with a gap, the piece cut from it, and
// the check of a reported drag against the gap.
import crypto from 'node:crypto'
import { CAPTCHA_SIZE } from '@tavolen/contract'

/** Size of the background picture, in image pixels. */
export const IMAGE_WIDTH = CAPTCHA_SIZE.width
export const IMAGE_HEIGHT = CAPTCHA_SIZE.height
/** Width of the piece picture; the piece shape sits inside it. */
export const PIECE_BOX_WIDTH = CAPTCHA_SIZE.pieceWidth
/** Body of the piece: a square with a round knob on its top and right sides. */
export const BODY = 44
export const KNOB = 8
const BODY_LEFT = 4
/** Range of the gap's left edge (the offset that solves the puzzle). */
export const GAP_X_MIN = 90
export const GAP_X_MAX = 230

/** How far from the gap a drop still counts, in image pixels. */
const TOLERANCE = 6
/** Fastest plausible drag, ms from finger down to finger up. */
const MIN_DRAG_MS = 100
/** Time to solve a puzzle once issued. */
export const SOLVE_MS = 2 * 60_000
/** Time a passed puzzle stays good for one code request. */
export const PASSED_MS = 5 * 60_000
/** Rows older than this are of no use any more. */
export const KEEP_MS = SOLVE_MS + PASSED_MS + 60_000

export const randInt = (min: number, max: number) => crypto.randomInt(min, max + 1)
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

