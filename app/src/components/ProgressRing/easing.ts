// The ring's motion: from the previous percent to the new one over 1500 ms,
// fast at first and slowing to a stop (cubic ease-out).

export const RING_ANIMATION_MS = 1500
export const RING_FRAME_MS = 16

export function easeOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t))
  return 1 - (1 - x) ** 3
}

/** The percent drawn `elapsed` ms into a move from `from` to `to`. */
export function ringValueAt(from: number, to: number, elapsed: number, duration = RING_ANIMATION_MS): number {
  if (duration <= 0) return to
  return from + (to - from) * easeOutCubic(elapsed / duration)
}

/** Dash lengths of an arc covering `percent` of a circle of the given circumference. */
export function arcDash(percent: number, circumference: number): string {
  const p = Math.min(100, Math.max(0, percent))
  const on = (circumference * p) / 100
  return `${on} ${circumference}`
}
