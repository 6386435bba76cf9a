// The puzzle itself: a random raster picture with a gap, the piece cut from it, and
// the check of a reported drag against the gap.
import crypto from 'node:crypto'
import { CAPTCHA_SIZE } from '@tavolen/contract'
import { encodePng, newRaster, type Raster } from './png.js'

/** Size of the background picture, in image pixels. */
export const IMAGE_WIDTH = CAPTCHA_SIZE.width
export const IMAGE_HEIGHT = CAPTCHA_SIZE.height
/** Width of the piece picture; the piece shape sits inside it. */
export const PIECE_BOX_WIDTH = CAPTCHA_SIZE.pieceWidth
/** Body of the piece: a square whose sides end in knobs, notches or straight edges. */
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

/** How a side of the piece's body ends: a knob out, a notch in, or straight. */
type Side = 'out' | 'in' | 'flat'
export interface PieceShape {
  top: Side
  right: Side
  bottom: Side
  /** The left side never reaches out: the piece box begins just left of the body. */
  left: 'in' | 'flat'
  /** Knob radius and where it sits along its side (0..1 of the free length). */
  knob: number
  along: number
}

export function randomShape(): PieceShape {
  const side = (): Side => pick(['out', 'out', 'in', 'flat'] as const)
  const shape: PieceShape = { top: side(), right: side(), bottom: side(), left: pick(['in', 'flat'] as const), knob: randInt(6, KNOB), along: randInt(35, 65) / 100 }
  // At least two knobs or notches, so that no piece is a plain square.
  if ([shape.top, shape.right, shape.bottom, shape.left].filter((s) => s !== 'flat').length < 2) shape.right = 'out'
  return shape
}

/** Whether the point (x, y), relative to the body's top-left corner, is inside the piece. */
function insidePiece(shape: PieceShape, x: number, y: number): boolean {
  const r = shape.knob
  const at = r + (BODY - 2 * r) * shape.along
  const knobs: Array<[Side, number, number]> = [
    [shape.top, at, 0],
    [shape.right, BODY, at],
    [shape.bottom, BODY - at, BODY],
    [shape.left, 0, BODY - at],
  ]
  let inside = x >= 0 && x < BODY && y >= 0 && y < BODY
  for (const [kind, cx, cy] of knobs) {
    if (kind === 'flat') continue
    const inCircle = (x - cx) ** 2 + (y - cy) ** 2 <= r * r
    if (kind === 'out' && inCircle) inside = true
    if (kind === 'in' && inCircle) inside = false
  }
  return inside
}

/** A random picture: a gradient ground with translucent shapes over it and grain everywhere. */
function drawScene(): Raster {
  const img = newRaster(IMAGE_WIDTH, IMAGE_HEIGHT)
  const d = img.data
  const c1 = [randInt(40, 220), randInt(40, 220), randInt(40, 220)]
  const c2 = [randInt(40, 220), randInt(40, 220), randInt(40, 220)]
  const diagonal = randInt(0, 1) === 1
  for (let y = 0; y < IMAGE_HEIGHT; y++) {
    for (let x = 0; x < IMAGE_WIDTH; x++) {
      const t = diagonal ? (x / IMAGE_WIDTH + y / IMAGE_HEIGHT) / 2 : x / IMAGE_WIDTH
      const i = (y * IMAGE_WIDTH + x) * 4
      for (let k = 0; k < 3; k++) d[i + k] = c1[k]! + (c2[k]! - c1[k]!) * t
      d[i + 3] = 255
    }
  }
  const blend = (x: number, y: number, rgb: number[], a: number) => {
    if (x < 0 || y < 0 || x >= IMAGE_WIDTH || y >= IMAGE_HEIGHT) return
    const i = (y * IMAGE_WIDTH + x) * 4
    for (let k = 0; k < 3; k++) d[i + k] = d[i + k]! * (1 - a) + rgb[k]! * a
  }
  const shapes = randInt(14, 22)
  for (let n = 0; n < shapes; n++) {
    const rgb = [randInt(0, 255), randInt(0, 255), randInt(0, 255)]
    const a = randInt(20, 60) / 100
    const cx = randInt(-20, IMAGE_WIDTH + 20)
    const cy = randInt(-20, IMAGE_HEIGHT + 20)
    const rx = randInt(6, 45)
    const ry = pick([rx, randInt(6, 30)])
    const square = randInt(0, 2) === 0
    for (let y = cy - ry; y <= cy + ry; y++) {
      for (let x = cx - rx; x <= cx + rx; x++) {
        if (square || ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1) blend(x, y, rgb, a)
      }
    }
  }
  addGrain(img, 28)
  return img
}

/** Random grain over every pixel, so that no region of the picture is flat. */
function addGrain(img: Raster, amount: number): void {
  const noise = crypto.randomBytes(img.width * img.height)
  for (let p = 0; p < noise.length; p++) {
    const delta = ((noise[p]! / 255) - 0.5) * amount
    for (let k = 0; k < 3; k++) img.data[p * 4 + k] = img.data[p * 4 + k]! + delta
  }
}

const dataUrl = (img: Raster) => `data:image/png;base64,${encodePng(img).toString('base64')}`

/** Draws a puzzle: the background with a shaded gap at (gapX, gapY) and the piece cut from it. */
export function drawPuzzle(gapX: number, gapY: number, shape: PieceShape = randomShape()): { backgroundImage: string; templateImage: string } {
  const scene = drawScene()
  const piece = newRaster(PIECE_BOX_WIDTH, IMAGE_HEIGHT)
  const background = newRaster(IMAGE_WIDTH, IMAGE_HEIGHT)
  background.data.set(scene.data)
  const top = gapY + KNOB
  const inside = (px: number, py: number) => insidePiece(shape, px - BODY_LEFT, py - top)
  for (let py = 0; py < IMAGE_HEIGHT; py++) {
    for (let px = 0; px < PIECE_BOX_WIDTH; px++) {
      if (!inside(px, py)) continue
      const edge = !inside(px - 1, py) || !inside(px + 1, py) || !inside(px, py - 1) || !inside(px, py + 1)
      const x = gapX + px
      if (x >= IMAGE_WIDTH) continue
      const from = (py * IMAGE_WIDTH + x) * 4
      const to = (py * PIECE_BOX_WIDTH + px) * 4
      for (let k = 0; k < 3; k++) {
        const v = scene.data[from + k]!
        // The piece: the picture itself with a light rim; the gap: the same spot, shaded.
        piece.data[to + k] = edge ? v + (255 - v) * 0.6 : v
        background.data[from + k] = edge ? v * 0.75 + 40 : v * 0.6
      }
      piece.data[to + 3] = 255
    }
  }
  // Fresh grain over the shaded gap too: it is as noisy as what is around it.
  addGrain(background, 16)
  return { backgroundImage: dataUrl(background), templateImage: dataUrl(piece) }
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

