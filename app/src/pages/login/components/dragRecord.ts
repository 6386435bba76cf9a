// The drag record of one shown puzzle: the whole track, time-stamped from the
// moment the pictures were measured.
import type { TrackPoint } from '@/services/account'

/**
 * Upper limit of `moveX`, copied into each new record as `end`.
 */
export const END = 237

export interface Sizes {
  bgImageWidth: number
  bgImageHeight: number
  sliderImageWidth: number
  sliderImageHeight: number
}

/**
 * `trackArr` keeps the pointer's raw offsets, `moveX` the limited position of the piece; the two
 * differ once the pointer leaves 0…`end`.
 */
export interface DragRecord extends Sizes {
  startTime: number
  stopTime: number
  startX: number
  startY: number
  moveX: number
  end: number
  trackArr: TrackPoint[]
}

export function createDragRecord(sizes: Sizes, now: number): DragRecord {
  return {
    startTime: now,
    stopTime: 0,
    startX: 0,
    startY: 0,
    moveX: 0,
    end: END,
    bgImageWidth: Math.round(sizes.bgImageWidth),
    bgImageHeight: Math.round(sizes.bgImageHeight),
    sliderImageWidth: Math.round(sizes.sliderImageWidth),
    sliderImageHeight: Math.round(sizes.sliderImageHeight),
    trackArr: [],
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/**
 * Must come before any move: later offsets are taken from this point. Times count from
 * `startTime`, not from the press, so a press at 1400 on a record started at 1000 gets t = 400.
 */
export function dragDown(r: DragRecord, x: number, y: number, now: number): void {
  r.startX = x
  r.startY = y
  r.trackArr.push({ x: 0, y: 0, type: 'down', t: now - r.startTime })
}

export function dragMove(r: DragRecord, x: number, y: number, now: number): void {
  const dx = x - r.startX
  const dy = y - r.startY
  r.trackArr.push({ x: dx, y: dy, type: 'move', t: now - r.startTime })
  // Limited only after the raw point is stored, so the track still shows an overshoot.
  r.moveX = clamp(dx, 0, r.end)
}

/**
 * Leaves `moveX` where the last move put it, even if the release point differs.
 */
export function dragUp(r: DragRecord, x: number, y: number, now: number): void {
  r.stopTime = now
  r.trackArr.push({ x: x - r.startX, y: y - r.startY, type: 'up', t: now - r.startTime })
}

/** "校验成功，耗时3.217秒": the seconds as a plain decimal, unrounded. */
export function successText(r: Pick<DragRecord, 'startTime' | 'stopTime'>): string {
  // Needs `dragUp` first, as `stopTime` is 0 until then.
  return `校验成功，耗时${(r.stopTime - r.startTime) / 1000}秒`
}
