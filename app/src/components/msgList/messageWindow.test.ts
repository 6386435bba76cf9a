/*
 * Exercises the message window with plain numbers and no page. A test lists keys, reports heights
 * as if the items had been drawn, then asks for the rows or the span of a view given in px.
 * Heights belong to keys and not to positions, so they survive a new list as long as the key is
 * still in it. The first two groups use windows that must draw an unmeasured item; the last group
 * allows leaving it out at its estimate and mostly reads the result as one span.
 */
import { describe, expect, it } from 'vitest'
import { createMessageWindow, sameRows, type WindowRow } from './messageWindow'

const keys = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`)
/** A window over `n` items of 100 px, all measured. */
function measuredWindow(list: string[], height = 100, overscan = 150) {
  // The estimate differs from the usual 100 px, so an item that lost its height or never had one
  // shows up in the totals.
  const win = createMessageWindow({ estimate: 40, overscan })
  win.setKeys(list)
  for (const k of list) win.measured(k, height)
  return win
}
/**
 * Both helpers keep the order of the rows, so an expected list also checks that items and gaps
 * come from top to bottom.
 */
const drawn = (rows: WindowRow[]) => rows.flatMap((r) => (r.kind === 'item' ? [r.index] : []))
const gaps = (rows: WindowRow[]) => rows.flatMap((r) => (r.kind === 'gap' ? [r.height] : []))

describe('which messages are drawn', () => {
  // The reach runs from top - 150 to top + height + 150, and an item must overlap it. For a view
  // at 1000 it is 850 to 1450: item 8 ends at 900 and is in, item 14 starts at 1400 and is in. For
  // the view at 1050 it is 900 to 1300: item 8 ends exactly at 900 and item 13 starts exactly at
  // 1300, so both stay out.
  it.each([
    // view top, view height → items drawn (100 px each, 150 px beyond each edge)
    ['at the top', 0, 300, [0, 1, 2, 3, 4]],
    ['in the middle', 1000, 300, [8, 9, 10, 11, 12, 13, 14]],
    ['at the bottom', 1700, 300, [15, 16, 17, 18, 19]],
    ['an item that only touches the reach is left out', 1050, 100, [9, 10, 11, 12]],
  ])('%s', (_name, top, height, expected) => {
    const win = measuredWindow(keys(0, 20))
    const rows = win.rows({ top, height })
    expect(drawn(rows)).toEqual(expected)
    // The gaps stand for exactly the items left out, so the list is as tall as all of them.
    expect(gaps(rows).reduce((a, b) => a + b, 0) + expected.length * 100).toBe(2000)
  })

  it('draws every item without a view, and items never measured or pinned wherever they are', () => {
    const win = measuredWindow(keys(0, 20))
    expect(drawn(win.rows(null))).toHaveLength(20)
    // The twenty known keys keep their heights; 'new' has none, so it is drawn at index 20
    // although the reach ends at 450.
    win.setKeys([...keys(0, 20), 'new'])
    const rows = win.rows({ top: 0, height: 300 }, (i) => i === 10)
    expect(drawn(rows)).toEqual([0, 1, 2, 3, 4, 10, 20])
    expect(rows.map((r) => r.kind)).toEqual(['item', 'item', 'item', 'item', 'item', 'gap', 'item', 'gap', 'item'])
    // Items 5 to 9 make the first gap and 11 to 19 the second: the pinned item 10 splits what
    // would otherwise be a single gap.
    expect(gaps(rows)).toEqual([500, 900])
  })

  it('keeps the number drawn the same however long the conversation', () => {
    // With 30 items the view starts at 1500 and the reach is 1350 to 2450, which takes items 13 to
    // 24. The longer lists only shift those twelve.
    for (const n of [30, 300, 3000]) {
      const win = measuredWindow(keys(0, n), 100)
      expect(drawn(win.rows({ top: win.total() / 2, height: 800 })).length).toBe(12)
    }
  })

  it('draws a short list whole, wherever the view is', () => {
    const win = createMessageWindow({ overscan: 0, drawAllUpTo: 3 })
    win.setKeys(keys(0, 3))
    // This also gives m3 a height before it is listed: recording does not look at the list, and
    // the next setKeys keeps the height because m3 is then among the keys.
    for (const k of keys(0, 4)) win.measured(k, 100)
    expect(drawn(win.rows({ top: 250, height: 10 }))).toEqual([0, 1, 2])
    win.setKeys(keys(0, 4))
    win.measured('m3', 100)
    // Four items exceed the limit of three, so the view counts again: only item 2, from 200 to
    // 300, overlaps 250 to 260.
    expect(drawn(win.rows({ top: 250, height: 10 }))).toEqual([2])
  })

  it('ignores a zero height (a hidden page) and forgets the heights of messages gone', () => {
    const win = measuredWindow(keys(0, 3))
    expect(win.measured('m1', 0)).toBe(false)
    expect(win.measured('m1', 100)).toBe(false)
    expect(win.measured('m1', 120)).toBe(true)
    expect(win.total()).toBe(320)
    // A list without m1 drops its height for good. When m1 comes back it counts as 40 again, which
    // with the 100 of m2 makes 140.
    win.setKeys(['m2'])
    win.setKeys(['m1', 'm2'])
    expect(win.isMeasured('m1')).toBe(false)
    expect(win.total()).toBe(140)
  })

  it('tells when two row lists draw the same', () => {
    const win = measuredWindow(keys(0, 20))
    // Both views reach items 3 to 9 with gaps of 300 and 1000, so a scroll of 10 px changes no
    // row. From 700 the items are 5 to 11.
    expect(sameRows(win.rows({ top: 500, height: 300 }), win.rows({ top: 510, height: 300 }))).toBe(true)
    expect(sameRows(win.rows({ top: 500, height: 300 }), win.rows({ top: 700, height: 300 }))).toBe(false)
  })
})

describe('older messages put in front', () => {
  it('draws the new page to measure it, then keeps the offset that puts its newest message at the top of the view', () => {
    const win = measuredWindow(keys(10, 30))
    // Every old message moves down by ten indexes here, yet m10 to m29 keep their heights because
    // these are stored by key.
    win.setKeys([...keys(0, 10), ...keys(10, 30)])
    // At the top of the view before: all ten new ones are drawn, unmeasured.
    expect(drawn(win.rows({ top: 0, height: 300 })).slice(0, 10)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    const tall = [50, 60, 70, 80, 90, 100, 110, 120, 130, 140]
    keys(0, 10).forEach((k, i) => win.measured(k, tall[i]!))
    // The newest of the page (index 9) starts below the nine before it.
    expect(win.offsetOf(9)).toBe(50 + 60 + 70 + 80 + 90 + 100 + 110 + 120 + 130)
    // The messages that were there keep their heights: the ones below move down by the whole page.
    expect(win.offsetOf(10)).toBe(tall.reduce((a, b) => a + b, 0))
    expect(win.total()).toBe(950 + 2000)
    // Once there, the items far above are gaps again.
    const rows = win.rows({ top: win.offsetOf(9), height: 300 })
    // The view now starts at 810 and the reach at 660. Item 6 ends at 560 and is left out; item 7
    // ends at 680 and is drawn.
    expect(drawn(rows)[0]).toBe(7)
    expect(rows[0]).toEqual({ kind: 'gap', key: 'gap-0', height: 50 + 60 + 70 + 80 + 90 + 100 + 110 })
  })
})

describe('a list whose heights are told beforehand (a long transcript)', () => {
  /** `n` items, item i estimated at 20 + i px, none drawn yet. */
  function estimatedWindow(n: number, overscan = 0) {
    const win = createMessageWindow({ estimate: (i) => 20 + i, overscan, leaveOutUnmeasured: true })
    win.setKeys(keys(0, n))
    return win
  }

  it('leaves out items never drawn, at their estimated heights', () => {
    const win = estimatedWindow(3000)
    // 20 + 21 + … : item 10 starts at 245.
    expect(win.offsetOf(10)).toBe(10 * 20 + 45)
    // Item 9 ends at 245 and only touches the view. Items 10 and 11 take 30 and 31 px, so item 12
    // starts at 306, past the view's end at 305. The span's end is exclusive, hence 12.
    expect(win.span({ top: 245, height: 60 })).toEqual({ start: 10, end: 12, padTop: 245, padBottom: win.total() - 245 - 30 - 31 })
    expect(drawn(win.rows({ top: 245, height: 60 }))).toEqual([10, 11])
  })

  it('puts a drawn height in place of the estimate, and reads each estimate anew', () => {
    let base = 20
    const win = createMessageWindow({ estimate: () => base, leaveOutUnmeasured: true, overscan: 0 })
    win.setKeys(keys(0, 100))
    expect(win.total()).toBe(2000)
    win.measured('m0', 50)
    expect([win.heightAt(0), win.heightAt(1), win.total()]).toEqual([50, 20, 2030])
    // No call tells the window about the new estimate; the next total reads it for the 99 items
    // without a height, while m0 stays at 50.
    base = 30
    expect(win.total()).toBe(50 + 99 * 30)
  })

  // Below the end no item is near, so the whole list becomes one gap. It is both the first and the
  // last row, and the span counts it once, as padTop, with start and end both at the list's
  // length.
  it.each([
    // view top → span: the rows near the view, the padding above and below
    ['at the top', 0, { start: 0, end: 5, padTop: 0, padBottom: 1500 }],
    ['in the middle', 500, { start: 3, end: 10, padTop: 300, padBottom: 1000 }],
    ['at the bottom', 1700, { start: 15, end: 20, padTop: 1500, padBottom: 0 }],
    ['below the end', 5000, { start: 20, end: 20, padTop: 2000, padBottom: 0 }],
  ])('a span %s', (_name, top, expected) => {
    const win = createMessageWindow({ estimate: 100, overscan: 150, leaveOutUnmeasured: true })
    win.setKeys(keys(0, 20))
    expect(win.span({ top, height: 300 })).toEqual(expected)
  })

  it('draws a short list whole, and every item without a view', () => {
    const win = createMessageWindow({ estimate: 100, overscan: 0, drawAllUpTo: 5, leaveOutUnmeasured: true })
    win.setKeys(keys(0, 5))
    expect(win.span({ top: 300, height: 10 })).toEqual({ start: 0, end: 5, padTop: 0, padBottom: 0 })
    win.setKeys(keys(0, 6))
    // One item over the limit, only item 3 (300 to 400) overlaps the view; three items of 100 lie
    // above it and two below.
    expect(win.span({ top: 300, height: 10 })).toEqual({ start: 3, end: 4, padTop: 300, padBottom: 200 })
    expect(win.span(null)).toEqual({ start: 0, end: 6, padTop: 0, padBottom: 0 })
  })
})
