/*
 * Checks the size and icon helpers of the file box, then drives uploads by hand through the
 * composable's callbacks: choose, progress and end, then take, retry or remove. Stub widgets only
 * record calls, and the reports are plain objects, so each step happens exactly when the test
 * makes it. The order counts, because progress and end reports are ignored unless an upload is
 * running.
 */
import { describe, expect, it, vi } from 'vitest'
import { attachmentSizeText, fileKind, useDocumentAttachment } from './useDocumentAttachment'

describe('file box size text', () => {
  // The switch to M is strict: 1048576 bytes is exactly 1024 kilobytes and stays in KB, while 11
  // bytes more passes the limit and reads 1.00M.
  it.each([
    [2.5 * 1024 * 1024, '2.50M'],
    [10 * 1024, '10.00KB'],
    [1024 * 1024, '1024.00KB'],
    [1024 * 1024 + 11, '1.00M'],
    [0, '0.00KB'],
    [100, '0.10KB'],
  ])('%i bytes: %s', (bytes, text) => expect(attachmentSizeText(bytes)).toBe(text))

  it.each([
    ['报告.DOCX', 'word'],
    ['a.doc', 'word'],
    ['a.Pdf', 'pdf'],
    ['notes.txt', 'text'],
  ])('%s has the %s icon', (name, kind) => expect(fileKind(name)).toBe(kind))
})

describe('document attachment', () => {
  const widget = { clear: vi.fn(), upload: vi.fn() }
  const ok = (data: unknown) => ({ type: 'success', responseText: JSON.stringify({ code: '0', msg: '', data }) })

  it('goes from uploading to parsing to its extension and size, and goes with one question only', () => {
    const a = useDocumentAttachment(() => widget)
    a.onChoose([{ name: 'a.pdf', size: 2621440, type: 'application/pdf' }])
    expect([a.boxShown.value, a.uploading.value, a.status.value]).toEqual([true, true, '上传中'])
    a.onProgress({ progress: 40 })
    expect(a.status.value).toBe('上传中')
    a.onProgress({ progress: 100 })
    expect(a.status.value).toBe('解析中')
    // Progress 100 is not the end: the id arrives with the end report, so nothing can go with a
    // question yet.
    expect(a.ready.value).toBeNull()
    a.onUploadEnd(ok({ id: 9, name: 'a.pdf', size: 2621440, ext: 'pdf' }))
    expect(a.uploading.value).toBe(false)
    expect(a.status.value).toBe('pdf 2.50M')
    expect(a.take()).toMatchObject({ id: 9, name: 'a.pdf', filesize: '2.50M' })
    expect(a.take()).toBeNull()
  })

  it.each([
    ['a transport failure', { type: 'timeout', responseText: '' }],
    ['an HTTP error', { type: 'fail', responseText: '' }],
    ['a refusal without data', { type: 'success', responseText: JSON.stringify({ code: '-1', msg: '文件大小不能超过50MB' }) }],
    ['an answer that is not JSON', { type: 'success', responseText: '<html>' }],
  ])('%s leaves the uploading state, says "上传失败" and can be retried or removed', (_name, end) => {
    // The stub is shared by the whole group, so earlier calls would spoil the counts below.
    widget.upload.mockClear()
    widget.clear.mockClear()
    const a = useDocumentAttachment(() => widget)
    a.onChoose([{ name: 'a.txt', size: 10, type: 'text/plain' }])
    a.onUploadEnd(end)
    expect([a.uploading.value, a.failed.value, a.status.value, a.ready.value]).toEqual([false, true, '上传失败', null])
    a.retry()
    expect([a.uploading.value, a.status.value]).toEqual([true, '上传中'])
    // Choosing a file only sets state, so the single upload call is the retry's.
    expect(widget.upload).toHaveBeenCalledTimes(1)
    // The retry raised the uploading flag again; without that this second report would be ignored.
    a.onUploadEnd(end)
    a.remove()
    expect([a.boxShown.value, a.attachment.value, a.failed.value]).toEqual([false, null, false])
    expect(widget.clear).toHaveBeenCalled()
  })

  it('a retry after the widget lost its file (it was put back after a permission prompt) asks for the file again instead of hanging in "上传中"', () => {
    // hasFile is optional: a widget without it, like the stub above, counts as still holding its
    // file.
    const fresh = { clear: vi.fn(), upload: vi.fn(), hasFile: () => false, open: vi.fn() }
    const a = useDocumentAttachment(() => fresh)
    a.onChoose([{ name: 'a.txt', size: 10, type: 'text/plain' }])
    a.onUploadEnd({ type: 'network', responseText: '' })
    a.retry()
    expect(fresh.upload).not.toHaveBeenCalled()
    expect(fresh.open).toHaveBeenCalledTimes(1)
    expect([a.uploading.value, a.failed.value, a.status.value]).toEqual([false, true, '上传失败'])
  })
})
