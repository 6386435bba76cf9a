/*
 * Pins the size texts and the two file addresses as plain input and output pairs, with no device
 * or network involved.
 */
import { describe, expect, it } from 'vitest'
import { coverUrl, formatFileSize, previewUrl } from './index'

describe('formatFileSize', () => {
  // Each row is bytes, decimals, text. 1025 is 1.00098 KB: three decimals show 1.001, while the
  // default two round to 1.00 and the zeros are dropped.
  it.each<[number | string | null | undefined, number | undefined, string]>([
    [0, undefined, '0 Byte'],
    [undefined, undefined, '-'],
    [null, undefined, '-'],
    ['', undefined, '-'],
    [-1, undefined, '-'],
    ['abc', undefined, '-'],
    [1, undefined, '1 Byte'],
    [1023, undefined, '1023 Byte'],
    [1024, undefined, '1 KB'],
    [1536, undefined, '1.5 KB'],
    [1025, 3, '1.001 KB'],
    [1025, undefined, '1 KB'],
    [1024 * 1024, undefined, '1 MB'],
    [2.5 * 1024 * 1024, undefined, '2.5 MB'],
    [1024 ** 3 * 3.256, undefined, '3.26 GB'],
    [1024 ** 9 * 5, undefined, '5120 YB'],
    ['2048', undefined, '2 KB'],
    [0.5, undefined, '0.5 Byte'],
  ])('%j with %j decimals gives %j', (bytes, decimals, text) => {
    expect(decimals === undefined ? formatFileSize(bytes) : formatFileSize(bytes, decimals)).toBe(text)
  })
})

describe('file addresses', () => {
  it('put the id in unchanged', () => {
    // The pattern is tied to the end only, since the start comes from the configured base URL.
    expect(previewUrl(42)).toMatch(/\/api\/file\/download\?id=42&type=preview$/)
    expect(coverUrl('a1')).toMatch(/\/api\/file\/download\?id=a1&type=cover$/)
  })
})
