/*
 * Tests the frame queue without real frames: a fake scheduler holds each requested callback until
 * tick() runs it, so the test decides when a frame happens. Steps append letters to an array,
 * which shows both what ran and in what order.
 */
import { describe, expect, it } from 'vitest'
import { createFrameQueue } from './frameQueue'

/** A frame scheduler the test drives: `tick()` runs the frame asked for. */
function fakeFrames() {
  let pending: Array<{ fn: () => void; live: boolean }> = []
  return {
    frame(fn: () => void) {
      const f = { fn, live: true }
      pending.push(f)
      return () => void (f.live = false)
    },
    get asked() {
      return pending.filter((f) => f.live).length
    },
    tick() {
      // Swapped out first, so a frame asked for during this tick waits for the next one.
      const now = pending
      pending = []
      for (const f of now) if (f.live) f.fn()
    },
  }
}

describe('frame queue', () => {
  it('runs what arrives within a frame together, in order, at that frame', () => {
    const frames = fakeFrames()
    const q = createFrameQueue(frames.frame)
    const ran: string[] = []
    q.push(() => ran.push('a'))
    q.push(() => ran.push('b'))
    q.push(() => ran.push('c'))
    expect(ran).toEqual([])
    expect(frames.asked).toBe(1)
    frames.tick()
    expect(ran).toEqual(['a', 'b', 'c'])
    q.push(() => ran.push('d'))
    // The flush cleared its cancel function, so this push asks for a new frame.
    expect(frames.asked).toBe(1)
    frames.tick()
    expect(ran).toEqual(['a', 'b', 'c', 'd'])
  })

  it('flushes at once when told, and the frame asked for then does nothing', () => {
    const frames = fakeFrames()
    const q = createFrameQueue(frames.frame)
    const ran: string[] = []
    q.push(() => ran.push('a'))
    q.flush()
    expect(ran).toEqual(['a'])
    expect(frames.asked).toBe(0)
    frames.tick()
    expect(ran).toEqual(['a'])
  })

  it('runs nothing dropped, also when a step drops the rest of its own flush', () => {
    const frames = fakeFrames()
    const q = createFrameQueue(frames.frame)
    const ran: string[] = []
    q.push(() => ran.push('a'))
    q.drop()
    frames.tick()
    expect(ran).toEqual([])
    // The earlier drop left the generation at 1; this one makes it 2 in mid-flush, so the loop
    // stops before 'c'.
    q.push(() => (ran.push('b'), q.drop()))
    q.push(() => ran.push('c'))
    frames.tick()
    expect(ran).toEqual(['b'])
    expect(q.size).toBe(0)
    expect(frames.asked).toBe(0)
  })
})
