/*
 * Feeds touch points into the swipe row's state and checks where it comes to rest: closed at 0 or
 * open at minus the button width. The release decides by total distance and main direction,
 * whatever the offset was while dragging.
 */
import { describe, expect, it } from 'vitest'
import { createSwipe, direction, totalWidth } from './swipe'

describe('swipe row', () => {
  it('sums button widths in whole pixels of a 750 rpx window', () => {
    expect(totalWidth([{ name: '删除', width: 100 }], 390)).toBe(52)
    // At 375 px one rpx is half a pixel, so 100 and 150 rpx become 50 and 75 px.
    expect(totalWidth([{ name: 'a', width: 100 }, { name: 'b', width: 150 }], 375)).toBe(50 + 75)
  })

  it.each([
    ['39 px left snaps back', { x: 161, y: 100 }, false, 0],
    ['40 px left opens fully', { x: 160, y: 100 }, true, -52],
    ['more vertical than horizontal never moves', { x: 150, y: 160 }, false, 0],
    ['right swipe stays closed', { x: 260, y: 100 }, false, 0],
  ])('%s', (_n, to, shown, offset) => {
    const s = createSwipe(() => 52)
    const from = { x: 200, y: 100 }
    s.start(from)
    // One point halfway shows the row during the drag: unless the movement so far is mainly to the
    // left, the offset stays 0.
    const mid = { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 }
    s.move(mid)
    if (direction(from, mid) !== 'Left') expect(s.state.offset).toBe(0)
    s.end(to)
    expect(s.state.shown).toBe(shown)
    expect(s.state.offset).toBe(offset)
  })

  it('holds the offset at the button width while dragging far, and ignores rows without buttons or two fingers', () => {
    const s = createSwipe(() => 52)
    s.start({ x: 300, y: 10 })
    s.move({ x: 100, y: 12 })
    expect(s.state.offset).toBe(-52)
    const none = createSwipe(() => 0)
    none.start({ x: 300, y: 10 })
    none.end({ x: 100, y: 10 })
    expect(none.state.shown).toBe(false)
    const two = createSwipe(() => 52)
    two.start({ x: 300, y: 10 }, 2)
    two.end({ x: 100, y: 10 })
    expect(two.state.shown).toBe(false)
  })

  it.each([320, 360, 375, 390, 414, 430])('a 40 px left swipe opens a "删除" row fully on a %i px wide phone', (w) => {
    // The width runs from 42 px at 320 to 57 px at 430, so 40 px of travel is short of it on all
    // six phones; the release moves the row the rest of the way.
    const width = totalWidth([{ name: '删除', width: 100 }], w)
    const s = createSwipe(() => width)
    s.start({ x: w * 0.6, y: 300 })
    s.move({ x: w * 0.6 - 18, y: 301 })
    s.end({ x: w * 0.6 - 40, y: 302 })
    expect(s.state).toMatchObject({ shown: true, offset: -width })
  })
})
