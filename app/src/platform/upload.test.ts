/*
 * Checks two decisions made around an upload, whether a picked file may be sent and whether an
 * answer ends the session, and then runs uploadFile itself. The decisions are tested as plain
 * tables. For the full run a small class takes the place of XMLHttpRequest and answers with a
 * fixed status and text, while a spy counts how often the session is ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkPickedFile, extensionOf, isUnauthorizedAnswer, onUploadUnauthorized, uploadFile } from './upload'

describe('picked file check', () => {
  const MB = 1024 * 1024
  // The limit is inclusive: 50 MB passes and one byte more fails. A maximum of 0 means no limit
  // and an empty accept setting takes any extension, but an empty file is refused.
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

describe('an upload answered with 401', () => {
  // The envelope code counts as number or text, but only in a 2xx answer; with status 500 the same
  // body leaves the session alone.
  it.each([
    [401, '', true],
    [401, '{"code":"401"}', true],
    [200, '{"code":"401","msg":"未登录"}', true],
    [200, '{"code":401}', true],
    [200, '{"code":"0","data":{"id":1}}', false],
    [200, 'not json', false],
    [500, '{"code":"401"}', false],
    [403, '', false],
  ])('status %i with "%s" ends the session: %s', (status, text, ends) => {
    expect(isUnauthorizedAnswer(status, text)).toBe(ends)
  })

  /** A stand-in for the browser's request object that answers at once. */
  function answering(status: number, responseText: string) {
    return class {
      status = status
      responseText = responseText
      upload = {}
      onload: (() => void) | null = null
      open() {}
      setRequestHeader() {}
      send() {
        // Deferred so that onload runs after send has returned, as with a real asynchronous
        // request.
        queueMicrotask(() => this.onload?.())
      }
    }
  }

  afterEach(() => {
    vi.unstubAllGlobals()
    // The handler is module state, so without this reset the spy would stay wired for later tests.
    onUploadUnauthorized(() => undefined)
  })

  it('ends the session once and still hands the answer to the caller', async () => {
    const ended = vi.fn()
    onUploadUnauthorized(ended)
    vi.stubGlobal('XMLHttpRequest', answering(401, '{"code":"401","msg":"用户未登录或登录已过期"}'))
    const res = await uploadFile({ url: '/api/file/upload', file: new Blob(['x']) })
    expect(res.statusCode).toBe(401)
    expect(ended).toHaveBeenCalledTimes(1)

    vi.stubGlobal('XMLHttpRequest', answering(200, '{"code":"0","data":{"id":1}}'))
    await uploadFile({ url: '/api/file/upload', file: new Blob(['x']) })
    expect(ended).toHaveBeenCalledTimes(1)
  })
})
