/*
 * Opens a page with different queries and checks that the host either reports a preview or runs
 * its own load, never both.
 */
import { describe, expect, it, vi } from 'vitest'
import { withPage } from '@/testing/withPage'
import { previewQuery } from './preview'
import { usePreviewHost } from './usePreviewHost'

describe('a preview host', () => {
  it.each([
    ['a plain opening runs its own load', { id: 'S1' }, false],
    ['a preview instance shows only the player and loads nothing', previewQuery({ path: '/pages/scenes/interview/summarizeInterview', query: { id: 'S1' } }, { fileId: 'f1' }), true],
    ['another type is no preview', { id: 'S1', type: 'other' }, false],
  ])('%s', (_, query, isPreview) => {
    const load = vi.fn()
    // The page is opened with texts only, as a real address would carry them, while previewQuery
    // is typed to hold unknown values, so each goes through String.
    const stringQuery = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
    const { result: preview } = withPage(() => usePreviewHost(load), { query: stringQuery })
    expect(preview.value).toBe(isPreview)
    if (isPreview) expect(load).not.toHaveBeenCalled()
    else expect(load).toHaveBeenCalledWith(expect.objectContaining({ id: 'S1' }))
  })
})
