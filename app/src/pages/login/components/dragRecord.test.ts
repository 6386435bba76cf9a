/*
 * Plays one drag through the record with hand-given times and checks what each step leaves behind,
 * then the wording of the result. The functions change the record in place, so the order of calls
 * matters.
 */
import { describe, expect, it } from 'vitest'
import { createDragRecord, dragDown, dragMove, dragUp, successText } from './dragRecord'

const sizes = { bgImageWidth: 259.6, bgImageHeight: 129.8, sliderImageWidth: 50.3, sliderImageHeight: 129.8 }

describe('captcha drag record', () => {
  it('starts at the measuring time with rounded sizes and an empty track', () => {
    const r = createDragRecord(sizes, 1000)
    expect(r).toMatchObject({ startTime: 1000, moveX: 0, end: 237, bgImageWidth: 260, bgImageHeight: 130, sliderImageWidth: 50, sliderImageHeight: 130, trackArr: [] })
  })

  it('records true offsets while the piece stays within 0…237', () => {
    const r = createDragRecord(sizes, 1000)
    dragDown(r, 100, 50, 1400)
    // 80 - 100 = -20 is kept in the track, while the piece stays at 0; 400 gives 300 and stops the
    // piece at 237.
    dragMove(r, 80, 52, 1450)
    expect(r.moveX).toBe(0)
    dragMove(r, 400, 49, 1500)
    expect(r.moveX).toBe(237)
    dragMove(r, 220, 50, 1600)
    expect(r.moveX).toBe(120)
    dragUp(r, 221, 51, 1700)
    expect(r.trackArr).toEqual([
      { x: 0, y: 0, type: 'down', t: 400 },
      { x: -20, y: 2, type: 'move', t: 450 },
      { x: 300, y: -1, type: 'move', t: 500 },
      { x: 120, y: 0, type: 'move', t: 600 },
      { x: 121, y: 1, type: 'up', t: 700 },
    ])
    expect(r.stopTime).toBe(1700)
  })

  // A start of 10 shows that the difference counts, not the stop time itself.
  it.each([
    [3200, '校验成功，耗时3.2秒'],
    [3217, '校验成功，耗时3.217秒'],
    [4000, '校验成功，耗时4秒'],
  ])('writes %i ms as a plain decimal', (ms, text) => {
    expect(successText({ startTime: 10, stopTime: 10 + ms })).toBe(text)
  })
})
