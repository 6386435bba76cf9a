/*
 * Runs the launch and show steps against memory-backed storage and a new Pinia store for every
 * case, so nothing written by one case is seen by the next. Launch is judged by the stored focus
 * flag and by the class on the splash element, show by the authorization header the store builds
 * from the token slot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getStorageSync, setStorageSync, tokenSlot, useMemoryStorage } from '@/platform/storage'
import { useAuthStore } from '@/store'
import { getConfig } from '@/config'
import { initFocusFlag, onLaunch, onShow } from './appLifecycle'

describe('app launch and show', () => {
  beforeEach(() => {
    useMemoryStorage()
    setActivePinia(createPinia())
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['fresh install', undefined, 0],
    ['stored 1 survives', 1, 1],
    ['stored 0 stays', 0, 0],
    ['the text "1" is replaced', '1', 0],
  ])('first-focus flag: %s', (_n, stored, expected) => {
    // Leaving the key unwritten is the fresh-install case. The text "1" fails the strict
    // comparison with the number 1 and so ends as 0.
    if (stored !== undefined) setStorageSync('input_fouce_num', stored)
    initFocusFlag()
    expect(getStorageSync('input_fouce_num')).toBe(expected)
  })

  it('closes the splash 1500 ms after launch, rendered or not', () => {
    // Has to come before onLaunch: a timer set on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers()
    document.body.innerHTML = '<div id="splash"></div>'
    onLaunch()
    vi.advanceTimersByTime(1499)
    expect(document.getElementById('splash')?.classList.contains('closing')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(document.getElementById('splash')?.classList.contains('closing')).toBe(true)
  })

  it('re-reads the token at every show', () => {
    const auth = useAuthStore()
    tokenSlot.set('written-while-away')
    onShow()
    expect(auth.getAuthorization).toEqual({ authorization: 'Bearer written-while-away' })
    tokenSlot.set(undefined)
    onShow()
    expect(auth.getAuthorization).toEqual({})
  })

  it('configuration turns "true"/"false" into booleans and knows only its keys', () => {
    expect(getConfig('dropConsole')).toBe(true)
    expect(getConfig('apiPrefix')).toBe('/api')
    expect(getConfig('nope')).toBeUndefined()
  })
})
