import { describe, expect, it } from 'vitest'
import { checkPickedFile, extensionOf } from './upload'

describe('picked file check', () => {
  const MB = 1024 * 1024
  it.each([
    [{ name: 'a.PDF', size: 10 }, 'doc,docx,pdf,txt', 50, true],
    [{ name: '报告.final.docx', size: 50 * MB }, 'doc,docx,pdf,txt', 50, true],
    [{ name: 'a.pdf', size: 50 * MB + 1 }, 'doc,docx,pdf,txt', 50, false],
    [{ name: 'a.exe', size: 10 }, 'doc,docx,pdf,txt', 50, false],
    [{ name: 'pdf', size: 10 }, 'doc,docx,pdf,txt', 50, false],
    [{ name: 'a.txt', size: 0 }, 'doc,docx,pdf,txt', 50, false],
    [{ name: 'clip.mov', size: 10 }, ' mp4, .mov ', 0, true],
    [{ name: 'anything.bin', size: 10 }, '', 0, true],
  ])('%j against "%s" up to %i MB: %s', (file, accept, max, ok) => {
    const r = checkPickedFile(file, accept, max)
    expect(r.ok).toBe(ok)
    if (!ok) expect(r.message).toBeTruthy()
  })

  it('extension is lower-cased, from the last dot of the base name', () => {
    expect(extensionOf('dir.v2/Report.TXT')).toBe('txt')
    expect(extensionOf('.bashrc')).toBe('')
  })
})
