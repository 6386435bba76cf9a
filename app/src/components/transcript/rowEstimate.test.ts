/*
 * Checks the text width count and the fitted row height, including its floor and the measures it
 * ignores.
 */
import { describe, expect, it } from 'vitest'
import { createRowEstimate, textUnits } from './rowEstimate'

describe('the width of a text', () => {
  it.each([
    ['', 0],
    ['发言人1: 你好', 6.5],
    ['abc 12', 3],
    ['，。！', 3],
  ])('%j is %s full-width characters', (text, units) => {
    expect(textUnits(text)).toBe(units)
  })
})

describe('the height of a row not drawn yet', () => {
  it('is the guess until rows of two widths were drawn, then the line through them', () => {
    const fit = createRowEstimate(40)
    expect(fit.of(10)).toBe(40)
    fit.add(10, 34)
    expect(fit.of(50)).toBe(34)
    // With 10 → 34 and 50 → 78 this lies on one line, 23 + 1.1 per unit: 40 gives 67 and 70 gives
    // 100.
    fit.add(30, 56)
    fit.add(50, 78)
    expect(fit.of(40)).toBeCloseTo(67)
    expect(fit.of(70)).toBeCloseTo(100)
  })

  it('is never below the lowest row drawn, nor lower for a longer text', () => {
    const fit = createRowEstimate(40)
    fit.add(10, 60)
    // The longer text is shorter here, so the slope is held at 0 and every width gets the mean,
    // 47.
    fit.add(40, 34)
    expect(fit.of(100)).toBeGreaterThanOrEqual(fit.of(10))
    expect(fit.of(0)).toBeGreaterThanOrEqual(34)
  })

  it.each([0, -5, Number.NaN])('takes no measure from a height of %s (a page not laid out)', (height) => {
    const fit = createRowEstimate(40)
    fit.add(20, height)
    expect(fit.of(20)).toBe(40)
  })
})
