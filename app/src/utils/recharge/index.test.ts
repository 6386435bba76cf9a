/*
 * Checks the recharge helpers through tables of inputs and exact expected results, so a changed
 * rounding, date or text shows up as one named row. Amounts stay whole fen until they are shown as
 * yuan. Dates are built from local calendar parts, with months counted from zero.
 */
import { describe, expect, it } from 'vitest'
import { discountedFen, expiryText, orderStateText, readFen, withPlatformFlag, yuanText } from './index'

describe('money', () => {
  // A discount still gives whole fen: 10% of 1 fen is 0.1, yet the cost is 1. An undefined
  // percentage leaves the price as it is.
  it.each([
    [990, 100, 990, '9.9'],
    [900, 85, 765, '7.65'],
    [1, 10, 1, '0.01'],
    [990, undefined, 990, '9.9'],
    [99000, 70, 69300, '693'],
  ])('%i fen at %s%% costs %i fen (%s yuan)', (price, pct, fen, yuan) => {
    expect(discountedFen(price, pct)).toBe(fen)
    expect(yuanText(fen)).toBe(yuan)
  })

  // Empty text must give undefined, since Number('') would make it a price of 0.
  it.each([
    ['990', 990],
    [' 765 ', 765],
    ['', undefined],
    ['9.9', undefined],
    ['-1', undefined],
    [undefined, undefined],
  ])('reads the route amount %j as %j', (v, fen) => {
    expect(readFen(v)).toBe(fen)
  })
})

describe('expiry dates', () => {
  it.each([
    ['single', new Date(2025, 0, 31), ''],
    ['month', new Date(2025, 0, 31), '2025年02月28日'],
    ['month', new Date(2024, 0, 31), '2024年02月29日'],
    ['year', new Date(2024, 1, 29), '2025年02月28日'],
    ['year', new Date(2025, 5, 3), '2026年06月03日'],
  ] as const)('%s bought on %s ends %j', (scheme, now, text) => {
    expect(expiryText(scheme, now)).toBe(text)
  })

  // The later date counts: an end of 1 January has passed by 31 January, so the month runs from
  // the purchase and stops at 28 February.
  it.each([
    ['month', new Date(2025, 2, 10).getTime(), '2025年04月10日'],
    ['year', new Date(2025, 2, 10).getTime(), '2026年03月10日'],
    ['month', new Date(2025, 0, 1).getTime(), '2025年02月28日'],
    ['single', new Date(2025, 2, 10).getTime(), ''],
  ] as const)('%s bought on 31 January 2025 with a membership ending %s: %j', (scheme, runningEnd, text) => {
    expect(expiryText(scheme, new Date(2025, 0, 31), runningEnd)).toBe(text)
  })
})

describe('withPlatformFlag', () => {
  // An existing flag is replaced, not repeated, and %26 stays encoded, or "b" would become a
  // parameter of its own.
  it.each([
    ['https://pay.example.com/pay/order', 'https://pay.example.com/pay/order?platformFlag=1'],
    ['https://pay.example.com/pay/order?no=AB12&x=a%26b', 'https://pay.example.com/pay/order?no=AB12&x=a%26b&platformFlag=1'],
    ['https://pay.example.com/pay?platformFlag=0', 'https://pay.example.com/pay?platformFlag=1'],
    ['not an address', ''],
    ['', ''],
  ])('%s → %s', (url, out) => {
    expect(withPlatformFlag(url)).toBe(out)
  })
})

describe('order state texts', () => {
  it('every state 0–9 has a title and a text; 0, 4 and 7 end in 1, 2 and 1 zero-width non-joiners', () => {
    for (let s = 0; s <= 9; s++) expect(orderStateText(s)?.title).toBeTruthy()
    // The star also matches nothing, so a text without the character measures 0 instead of giving
    // null.
    const tail = (s: number) => /\u200c*$/.exec(orderStateText(s)!.text)![0].length
    expect([0, 4, 7].map(tail)).toEqual([1, 2, 1])
    expect(tail(1)).toBe(0)
    expect(orderStateText(1)).toEqual({ title: '支付中', text: '订单支付中，即将跳转......' })
    expect(orderStateText(2)!.title).toBe('支付成功')
  })

  it.each([[-1], [10], [1.5], ['1'], [undefined], [null]])('%j is no state', (v) => {
    expect(orderStateText(v)).toBeUndefined()
  })
})
