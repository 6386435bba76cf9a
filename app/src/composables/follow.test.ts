/*
 * Drives the follow from `./follow` against a plain object standing in for the scroll area, with a
 * hand-moved clock and a task queue, so throttling and deferred moves run without timers or a DOM.
 * A test changes the box, calls `step`, `report` or `pageShown`, then checks the offsets applied
 * or the older pages granted. Moving the box by hand tells the follow nothing until `report` is
 * called. The size-report test wires its own dependencies, since there steps wait for growth
 * instead of a task.
 */
import { describe, expect, it } from 'vitest'
import { createFollow } from './follow'

/**
 * With the defaults the bottom lies at 2000 - 500 = 1500.
 */
function setup(opts: { scrollHeight?: number; olderLeft?: number; stepPx?: number } = {}) {
  const box = { scrollTop: 0, scrollHeight: opts.scrollHeight ?? 2000, clientHeight: 500 }
  let olderLeft = opts.olderLeft ?? Infinity
  let t = 0
  const applied: number[] = []
  let older = 0
  const tasks: Array<() => void> = []
  const f = createFollow({
    apply: (o) => {
      applied.push(o)
      // Clamps as a real scroll area does, while `applied` keeps the raw offset, so a request past
      // the bottom would still show there.
      box.scrollTop = Math.min(o, box.scrollHeight - box.clientHeight)
    },
    // A copy, so a box already read doesn't change when the test moves the area.
    box: () => ({ ...box }),
    loadOlder: () => {
      // Refused requests return before the count, so `older` counts only the pages granted.
      if (olderLeft <= 0) return false
      olderLeft -= 1
      older++
      return true
    },
    clock: () => t,
    soon: (fn) => {
      tasks.push(fn)
      // `>>> 0` turns the -1 of a task already run into a huge index, so a late cancel removes
      // nothing instead of the last task.
      return () => tasks.splice(tasks.indexOf(fn) >>> 0, 1)
    },
    stepPx: opts.stepPx,
  })
  /** Runs the tasks the follow asked for. */
  const run = () => tasks.splice(0).forEach((fn) => fn())
  const step = () => {
    f.step(false)
    run()
  }
  return { f, box, applied, tick: (ms: number) => (t += ms), older: () => older, step, run, tasks }
}

describe('scroll following', () => {
  it('moves 100 px per piece, at most every 50 ms, never past the bottom', () => {
    const s = setup()
    s.step()
    s.tick(20)
    // 20 ms after the first step. A dropped step doesn't restart the throttle, so the one at 50 ms
    // passes.
    s.step() // dropped
    s.tick(30)
    s.step()
    expect(s.applied).toEqual([100, 200])
    // Thirteen steps go from 200 to 1500; the other seven find the view at the bottom and apply
    // nothing.
    for (let i = 0; i < 20; i++) {
      s.tick(50)
      s.step()
    }
    expect(s.box.scrollTop).toBe(1500)
    expect(Math.max(...s.applied)).toBe(1500)
  })

  it('takes the step as a parameter (the report moves 120 px per piece)', () => {
    const s = setup({ stepPx: 120 })
    s.step()
    s.tick(50)
    s.step()
    expect(s.applied).toEqual([120, 240])
  })

  it('stops after the user scrolls up more than 5 px and resumes within 5 px of the bottom', () => {
    const s = setup()
    s.f.jumpTo(1000)
    s.f.report()
    s.box.scrollTop = 995
    s.f.report()
    expect(s.f.following).toBe(true) // 5 px is not more than 5 px
    // Each report compares with the one before: 995 - 900 = 95 px up, and 600 px from the bottom.
    s.box.scrollTop = 900
    s.f.report()
    expect(s.f.following).toBe(false)
    s.tick(100)
    s.step()
    expect(s.box.scrollTop).toBe(900)
    // 2000 - 500 - 1496 leaves 4 px, inside the slack.
    s.box.scrollTop = 1496
    s.f.report()
    expect(s.f.following).toBe(true)
  })

  it('moves in a task of its own, reading the area only then; the end of the answer or of the screen drops a pending move', () => {
    const s = setup()
    let reads = 0
    const f = createFollow({
      apply: (o) => s.applied.push(o),
      box: () => (reads++, { ...s.box }),
      loadOlder: () => undefined,
      clock: () => 0,
      soon: (fn) => {
        s.tasks.push(fn)
        return () => s.tasks.splice(s.tasks.indexOf(fn) >>> 0, 1)
      },
    })
    f.step(false)
    expect([reads, s.applied.length, s.tasks.length]).toEqual([0, 0, 1])
    s.run()
    expect([reads, s.applied]).toEqual([1, [100]])
    f.step(false)
    f.stop()
    expect(s.tasks).toHaveLength(0)
    f.step(false)
    // The end of an answer jumps straight to 2000 - 500 = 1500 without queuing a task.
    f.step(true)
    expect(s.tasks).toHaveLength(0)
    expect(s.applied).toEqual([100, 1500])
  })

  it('with size reports, the steps taken since the last one are made at the next, in one scroll, with no task of their own', () => {
    const box = { scrollTop: 0, scrollHeight: 700, clientHeight: 500 }
    const applied: number[] = []
    const tasks: Array<() => void> = []
    let grew: (() => void) | null = null
    let t = 0
    const f = createFollow({
      apply: (o) => {
        applied.push(o)
        box.scrollTop = Math.min(o, box.scrollHeight - box.clientHeight)
      },
      box: () => ({ ...box }),
      loadOlder: () => undefined,
      // Every reading is 50 ms later, so the throttle drops no step here.
      clock: () => (t += 50),
      soon: (fn) => {
        tasks.push(fn)
        return () => tasks.splice(tasks.indexOf(fn) >>> 0, 1)
      },
      resized: (fn) => {
        grew = fn
        return () => (grew = null)
      },
    })
    // Two steps, made together as the content is laid out, never past the bottom.
    f.step(false)
    f.step(false)
    expect([applied, tasks]).toEqual([[], []])
    grew!()
    expect(applied).toEqual([200])
    // At the bottom: a step makes no scroll until the content grows, and then only as far as the new bottom.
    f.step(false)
    grew!()
    expect(applied).toEqual([200])
    // The bottom is now 230, so the 100 px step is cut to 30.
    box.scrollHeight = 730
    f.step(false)
    grew!()
    expect(applied).toEqual([200, 230])
    // Growth with no step taken since moves nothing; the next step moves the view at the next report.
    box.scrollHeight = 1000
    grew!()
    expect(applied).toEqual([200, 230])
    f.step(false)
    grew!()
    expect(applied).toEqual([200, 230, 330])
    // Scrolled up: the steps taken meanwhile are dropped; the screen's end stops the watch.
    f.report()
    f.step(false)
    // The last report saw 330; a drop of 230 px turns following off and clears the waiting step.
    box.scrollTop = 100
    f.report()
    grew!()
    expect(applied).toEqual([200, 230, 330])
    expect(tasks).toHaveLength(0)
    f.stop()
    expect(grew).toBeNull()
  })

  it('the end of an answer brings its end into view and switches following on; the top asks for older messages', () => {
    const s = setup()
    s.f.following = false
    s.f.step(true)
    expect(s.f.following).toBe(true)
    // The first end found following off and only switched it on; this one moves the view.
    s.f.step(true)
    expect(s.box.scrollTop).toBe(1500)
    s.box.scrollTop = 0
    s.f.report()
    expect(s.older()).toBe(1)
  })
})

describe('filling the screen with older pages', () => {
  it.each([
    ['a page that fits asks for the next older one', 500, Infinity, 1],
    ['a page within a pixel of fitting asks too', 500.5, Infinity, 1],
    ['a page that scrolls asks for nothing', 501, Infinity, 0],
  ])('%s', (_n, scrollHeight, left, asked) => {
    const s = setup({ scrollHeight, olderLeft: left })
    // One more page is wanted while less than 1 px can scroll: 500.5 leaves 0.5, 501 leaves
    // exactly 1.
    s.f.pageShown(scrollHeight)
    expect(s.older()).toBe(asked)
  })

  it('the older page that filled the screen is shown at the bottom, a page asked for at the top keeps its offset', () => {
    const s = setup({ scrollHeight: 400 })
    s.f.pageShown(400)
    expect(s.older()).toBe(1)
    s.box.scrollHeight = 1400 // the older page arrived and now scrolls
    // The offset 120 gives way to the bottom, 1400 - 500 = 900, because this page was requested to
    // fill the screen; that holds for one page only.
    s.f.pageShown(120)
    expect(s.box.scrollTop).toBe(900)
    expect(s.older()).toBe(1)
    s.f.pageShown(120) // a page the user scrolled up for
    expect(s.box.scrollTop).toBe(120)
  })

  it('stops when no older page is left to ask for', () => {
    const s = setup({ scrollHeight: 300, olderLeft: 1 })
    s.f.pageShown(300)
    s.f.pageShown(0)
    s.f.pageShown(0)
    expect(s.older()).toBe(1)
  })
})
