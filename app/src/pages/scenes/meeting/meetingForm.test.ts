/*
 * Checks the meeting form's constant tables together with the shared file-name helpers that read
 * them, so a change to a type, format or message shows up here.
 */
import { describe, expect, it } from 'vitest'
import { contentTypeFor, unsupportedFileText } from '@/utils/scene'
import { MEETING_FILE_TYPES, MEETING_TYPES, MEETING_UPLOAD_FORMATS } from './meetingForm'

describe('new meeting tables', () => {
  it('offers the five meeting types in order, sent as their text', () => {
    expect(MEETING_TYPES).toEqual(['一人主讲型会议', '多人讨论型会议', '头脑风暴会议', '项目进度汇报会议', '客户会议'])
    expect(MEETING_TYPES[2]).toBe('头脑风暴会议')
  })

  // Only the last extension counts, in any letter case: `a.b.MP3` gives `audio/mp3`, while
  // `archive.mp4.zip` gives nothing. The `constructor` names guard against a lookup that finds
  // properties inherited from `Object.prototype`.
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

  it('keeps the widget formats in step with the table', () => {
    // Both sides are sorted, so order is free, but a missing, extra or repeated format fails.
    expect(MEETING_UPLOAD_FORMATS.split(',').map((f) => `.${f}`).sort()).toEqual(Object.keys(MEETING_FILE_TYPES).sort())
  })

  it('names a refused file in lower case', () => {
    expect(unsupportedFileText('Notes.PDF')).toBe('【notes.pdf】不支持的文件类型，请重新上传')
  })
})
