/*
 * Runs the window arithmetic through a table of count, scroll offset, view height and row height,
 * comparing the whole result each time.
 */
import { describe, expect, it } from 'vitest'
import { rowWindow } from './rowWindow'

describe('rowWindow', () => {
  // Middle case: 50000 / 100 makes row 500 the first in view, 600 / 100 shows 6, and the margin of
  // 20 gives 480 to 526.
  it.each([
    ['a short list draws every row', 150, 5000, 600, 100, { start: 0, end: 150, padTop: 0, padBottom: 0 }],
    ['a long list at its top draws the rows in view and a margin', 1000, 0, 600, 100, { start: 0, end: 26, padTop: 0, padBottom: 97400 }],
    ['in the middle, spacers stand for the rows above and below', 1000, 50_000, 600, 100, { start: 480, end: 526, padTop: 48000, padBottom: 47400 }],
    ['at the end the last row is drawn', 1000, 99_400, 600, 100, { start: 974, end: 1000, padTop: 97400, padBottom: 0 }],
    ['an unmeasured row height draws all', 1000, 0, 600, 0, { start: 0, end: 1000, padTop: 0, padBottom: 0 }],
  ])('%s', (_name, count, top, view, row, want) => {
    expect(rowWindow(count, top, view, row)).toEqual(want)
  })
})
