// The geometry of a swipe row: button widths and the direction of a movement.

export interface SwipeButton {
  name: string
  /** rpx */
  width: number
  background?: string
  color?: string
}

export type Direction = 'Left' | 'Right' | 'Up' | 'Down'

export const OPEN_DISTANCE_PX = 40

/** Each button's width in px (cut to whole pixels), summed. */
export const buttonWidth = (b: SwipeButton, windowWidth: number): number => Math.trunc((b.width * windowWidth) / 750)

export function totalWidth(options: SwipeButton[], windowWidth: number): number {
  return options.reduce((sum, b) => sum + buttonWidth(b, windowWidth), 0)
}

export function direction(from: { x: number; y: number }, to: { x: number; y: number }): Direction {
  const dx = to.x - from.x
  const dy = to.y - from.y
  if (Math.abs(dx) >= Math.abs(dy)) return dx < 0 ? 'Left' : 'Right'
  return dy < 0 ? 'Up' : 'Down'
}

/** The row's state machine: start, move, end; the offset is 0 (closed) down to -width (open). */
export interface SwipeState {
  start: { x: number; y: number }
  offset: number
  shown: boolean
  moving: boolean
}

export const newSwipeState = (): SwipeState => ({ start: { x: 0, y: 0 }, offset: 0, shown: false, moving: false })

export function createSwipe(width: () => number, s: SwipeState = newSwipeState()) {
  return {
    state: s,
    start(p: { x: number; y: number }, fingers = 1): void {
      if (width() <= 0 || fingers > 1) return
      s.moving = true
      s.start = { x: p.x || s.start.x, y: p.y || s.start.y }
    },
    move(p: { x: number; y: number }): void {
      if (width() <= 0 || !s.moving) return
      if (direction(s.start, p) !== 'Left' || s.offset === -width()) return
      s.offset = Math.max(p.x - s.start.x, -width())
    },
    end(p: { x: number; y: number }): void {
      if (width() <= 0 || !s.moving) return
      s.moving = false
      if (s.start.x - p.x >= OPEN_DISTANCE_PX && direction(s.start, p) === 'Left') {
        s.offset = -width()
        s.shown = true
      } else {
        s.offset = 0
        s.shown = false
      }
    },
    close(): void {
      s.offset = 0
      s.shown = false
    },
  }
}
