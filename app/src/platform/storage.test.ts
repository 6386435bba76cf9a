/*
 * Checks the storage helpers against an in-memory backend that is replaced before each test, so
 * entries of one test cannot reach the next. The cases cover value types, the reading of absent
 * keys, and the token's separation from clear-all.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync, tokenSlot, useMemoryStorage } from './storage'

describe('storage', () => {
  beforeEach(() => useMemoryStorage())

  it('keeps value types apart', () => {
    setStorageSync('n', 0)
    setStorageSync('s', '0')
    setStorageSync('b', false)
    setStorageSync('o', { a: [1, '1'] })
    expect(getStorageSync('n')).toBe(0)
    expect(getStorageSync('s')).toBe('0')
    expect(getStorageSync('b')).toBe(false)
    expect(getStorageSync('o')).toEqual({ a: [1, '1'] })
  })

  it('reads a missing or removed key as the empty text', () => {
    expect(getStorageSync('nope')).toBe('')
    setStorageSync('k', 1)
    removeStorageSync('k')
    expect(getStorageSync('k')).toBe('')
  })

  it('clear-all empties the entries but leaves the token slot to be removed explicitly', () => {
    setStorageSync('USER_INFO', '{"id":1}')
    setStorageSync('input_fouce_num', 1)
    tokenSlot.set('abc')
    clearStorageSync()
    expect(getStorageSync('USER_INFO')).toBe('')
    expect(getStorageSync('input_fouce_num')).toBe('')
    expect(tokenSlot.get()).toBe('abc')
    // Setting undefined removes the slot, which then reads as undefined and not as the empty text
    // of an absent key.
    tokenSlot.set(undefined)
    expect(tokenSlot.get()).toBeUndefined()
  })
})
