import { describe, expect, it, vi } from 'vitest'
import { MEETING_FILE_TYPES } from '@tavolen/contract'
import { contentTypeFor, copyText, handleStateLabel, listOr, shownTime, unsupportedFileText } from './index'

const ui = vi.hoisted(() => ({ setClipboardData: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))

describe('scene records in lists', () => {
  it.each([
    [0, '待处理'],
    [1, '处理中'],
    [2, '处理完成'],
    [-1, '处理失败'],
    [7, ''],
  ])('labels state %i as %j', (s, label) => expect(handleStateLabel(s)).toBe(label))
})

describe('file types of a creation screen, by the meeting table', () => {
  it.each([
    ['周会.mp4', 'video/mp4'],
    ['MEETING.MP4', 'video/mp4'],
    ['a.M4v', 'video/m4v'],
    ['a.mov', 'video/mov'],
    ['a.wav', 'audio/wav'],
    ['a.b.MP3', 'audio/mp3'],
    ['a.m4a', 'audio/m4a'],
    ['a.amr', 'audio/amr'],
    ['notes.pdf', undefined],
    ['mp4', undefined],
    ['archive.mp4.zip', undefined],
    ['constructor', undefined],
    ['x.constructor', undefined],
  ])('%s has the content type %s', (name, type) => {
    expect(contentTypeFor(name, MEETING_FILE_TYPES)).toBe(type)
  })

  it('names a refused file in lower case', () => {
    expect(unsupportedFileText('Notes.PDF')).toBe('【notes.pdf】不支持的文件类型，请重新上传')
  })
})

describe('copyText', () => {
  it('copies through the platform clipboard whatever the system, and fails when it cannot', async () => {
    ui.setClipboardData.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('clipboard unavailable'))
    await expect(copyText('纪要')).resolves.toBeUndefined()
    expect(ui.setClipboardData).toHaveBeenCalledWith('纪要')
    await expect(copyText('纪要')).rejects.toThrow()
  })
})

describe('course fields', () => {
  it.each([
    ['00:00:01,000', '00:00:01'],
    ['01:02:03,045,9', '01:02:03'],
    ['00:00:05', '00:00:05'],
    ['', ''],
    [undefined, ''],
  ])('the shown time of %s is %s', (t, want) => {
    expect(shownTime(t)).toBe(want)
  })

  it.each([
    [['a', 'b'], ['a', 'b']],
    ['a,b', []],
    [{ 0: 'a' }, []],
    [undefined, []],
    [null, []],
  ])('a list field %j reads as %j', (v, want) => {
    expect(listOr(v, 'keywords')).toEqual(want)
  })
})
