/*
 * Walks one field through focus, blur and a second focus on in-memory storage, where the stored
 * number decides whether the lift applies.
 */
import { describe, expect, it } from 'vitest'
import { getStorageSync, rpxToPx, setStorageSync } from '@/platform'
import { useMemoryStorage } from '@/platform/storage'
import { INPUT_FOCUS_NUM } from '@/store/keys'
import { useFirstFocusLift } from './useFirstFocusLift'

describe('useFirstFocusLift', () => {
  it('lifts the field at the first focus only, and records the first blur', () => {
    useMemoryStorage()
    // The lift compares with exactly 0, so that number is stored first.
    setStorageSync(INPUT_FOCUS_NUM, 0)
    const f = useFirstFocusLift(120)
    f.onFocus()
    expect(f.lift.value).toBe(rpxToPx(120))
    f.onBlur()
    expect(f.lift.value).toBe(0)
    expect(getStorageSync(INPUT_FOCUS_NUM)).toBe(1)
    f.onFocus()
    expect(f.lift.value).toBe(0)
  })
})
