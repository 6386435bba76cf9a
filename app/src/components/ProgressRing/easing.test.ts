/*
 * Checks the ring's motion twice: the pure curve and arc arithmetic with exact numbers, then the
 * mounted component under fake timers, where the percent it shows must follow the same curve and
 * stop at the target.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ProgressRing from './ProgressRing.vue'
import { arcDash, easeOutCubic, ringValueAt } from './easing'

describe('progress ring motion', () => {
  it('eases out cubically: fast at first, ending exactly at the target', () => {
    expect(easeOutCubic(0)).toBe(0)
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875)
    expect(easeOutCubic(1)).toBe(1)
    expect(easeOutCubic(2)).toBe(1)
    // more than half of the way is done in the first fifth of the time
    expect(ringValueAt(0, 100, 300)).toBeGreaterThan(48)
    // Half of 1500 ms gives 1 - 0.5³ = 0.875 of the way, so the value is 20 + 52.5 = 72.5.
    expect(ringValueAt(20, 80, 750)).toBeCloseTo(20 + 60 * 0.875)
    expect(ringValueAt(20, 80, 1500)).toBe(80)
    expect(ringValueAt(20, 80, 9999)).toBe(80)
  })

  it('moves back down as well as up', () => {
    expect(ringValueAt(100, 0, 750)).toBeCloseTo(12.5)
  })

  it('draws the arc as a share of the circumference, clamped to 0–100', () => {
    expect(arcDash(25, 200)).toBe('50 200')
    expect(arcDash(-5, 200)).toBe('0 200')
    expect(arcDash(150, 200)).toBe('200 200')
  })
})

describe('ProgressRing', () => {
  it('animates the shown percent to a new value over 1500 ms', async () => {
    vi.useFakeTimers()
    try {
      const w = mount(ProgressRing, { props: { percent: 0 } })
      expect(w.text()).toBe('0%')
      await w.setProps({ percent: 100 })
      vi.advanceTimersByTime(752)
      await w.vm.$nextTick()
      // At 752 of 1500 ms the curve stands near 87.6; the bound of 86 leaves room for a value
      // drawn one 16 ms frame earlier, about 86.8.
      expect(Number(w.text().replace('%', ''))).toBeGreaterThanOrEqual(86)
      expect(Number(w.text().replace('%', ''))).toBeLessThan(100)
      vi.advanceTimersByTime(800)
      await w.vm.$nextTick()
      expect(w.text()).toBe('100%')
      // A frame timer that outlived the move would show up here.
      expect(vi.getTimerCount()).toBe(0)
      w.unmount()
    } finally {
      vi.useRealTimers()
    }
  })
})
