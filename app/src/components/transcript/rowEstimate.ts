// The height a transcript row takes before it is drawn, told from the length
// of its text: the rows drawn so far give a straight line from a text's width
// to a row's height (fitted through them), so that a transcript's rows that
// were never drawn stand as tall, together, as they will be once drawn.

/** A text's width in full-width characters: a Chinese character counts one, a Latin letter, digit or space a half. */
export function textUnits(s: string): number {
  let n = 0
  for (let i = 0; i < s.length; i++) n += s.charCodeAt(i) >= 0x2e80 ? 1 : 0.5
  return n
}

export interface RowEstimate {
  /** A row of `units` was drawn `height` tall. */
  add(units: number, height: number): void
  /** The height a row of `units` is taken to have. */
  of(units: number): number
}

/** `guess`: the height taken for every row before two rows of different widths have been drawn. */
export function createRowEstimate(guess: number): RowEstimate {
  let n = 0
  let su = 0
  let sh = 0
  let suu = 0
  let suh = 0
  let lowest = Infinity
  let base = guess
  let slope = 0
  return {
    add(units, height) {
      if (!(height > 0) || !Number.isFinite(units)) return
      n += 1
      su += units
      sh += height
      suu += units * units
      suh += units * height
      lowest = Math.min(lowest, height)
      const spread = n * suu - su * su
      // A longer text never makes a shorter row.
      slope = spread > 1e-9 ? Math.max(0, (n * suh - su * sh) / spread) : 0
      base = (sh - slope * su) / n
    },
    of(units) {
      return Math.max(n ? lowest : 0, base + slope * units)
    },
  }
}
