/*
 * Walks one copy through each outcome in turn: the asynchronous clipboard works, it refuses and
 * the copy command takes over, and both fail. The fallback must also leave no textarea behind in
 * the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setClipboardData } from './clipboard'

afterEach(() => vi.unstubAllGlobals())

describe('clipboard', () => {
  it('uses the asynchronous clipboard, falls back to the copy command, and rejects when neither copies', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    await expect(setClipboardData('a')).resolves.toBeUndefined()
    expect(writeText).toHaveBeenCalledWith('a')

    const exec = vi.fn(() => true)
    document.execCommand = exec
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) } })
    await expect(setClipboardData('b')).resolves.toBeUndefined()
    expect(exec).toHaveBeenCalledWith('copy')
    expect(document.querySelector('textarea')).toBeNull()

    // The refusing `writeText` from the previous step is still installed, so now both ways fail.
    document.execCommand = vi.fn(() => false)
    await expect(setClipboardData('c')).rejects.toThrow()
  })
})
