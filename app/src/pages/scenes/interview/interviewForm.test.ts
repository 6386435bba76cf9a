/*
 * Exercises the form rules as plain functions, with no screen mounted. Each row patches a valid
 * base form; one table checks which refusal comes back, the other follows a form through the
 * upload order and then, with made-up record ids, into the creation fields.
 */
import { describe, expect, it } from 'vitest'
import { SUBTITLE_PLAYBACK } from '@tavolen/contract'
import { addArgs, formRefusal, uploadOrder, type InterviewForm } from './interviewForm'

/**
 * Must equal the position of the remote type in INTERVIEW_TYPES, which interviewForm looks up
 * itself; with another index the subtitle rows would skip the avatar and name checks.
 */
const REMOTE = 4
/**
 * The title is padded on purpose: ' 专访 ' has to arrive as '专访' in the creation fields.
 */
const base: InterviewForm = { hasFile: true, title: ' 专访 ', kind: 'video', type: 0, subtitle: false, hasAvatar: false, hasPicture: false, name: '', duties: '', target: null }
const remoteAudio: InterviewForm = { ...base, kind: 'audio', type: REMOTE, subtitle: true, hasAvatar: true, name: '张三', duties: '经理' }

describe('the new interview form', () => {
  // Checks run in order and the first failure wins. With type 1 the missing avatar and blank name
  // pass, because those two are required only when subtitle is on and the type is the remote one.
  it.each<[string, Partial<InterviewForm>, string | undefined]>([
    ['no file', { hasFile: false }, '请上传采访文件'],
    ['a blank name', { title: '  ' }, '请填写采访名称'],
    ['subtitle playback without an avatar', { ...remoteAudio, hasAvatar: false }, '请上传头像'],
    ['subtitle playback without a position', { ...remoteAudio, duties: ' ' }, '请填写受访人名称/职务'],
    ['subtitle playback on another type is not checked', { ...remoteAudio, type: 1, hasAvatar: false, name: '' }, undefined],
    ['a complete form', remoteAudio, undefined],
  ])('refusal: %s', (_, patch, refusal) => {
    expect(formRefusal({ ...base, ...patch })).toBe(refusal)
  })

  // Columns after the name: the patch, the ids registered by the uploads, the expected order, the
  // expected fields. Target 3 has no language pair, so transSrcLanguage must be missing, while
  // target 1 yields 中文 to 英语.
  it.each<[string, Partial<InterviewForm>, Record<string, string>, string[], Record<string, unknown>]>([
    [
      'audio with subtitle playback and a target language',
      { ...remoteAudio, target: 1 },
      { avatar: 'a1', file: 'f1' },
      ['avatar', 'file'],
      { fileId: 'f1', type: '非现场采访', title: '专访', videoModality: SUBTITLE_PLAYBACK, subtitleHeadImageUrl: 'a1', subtitleName: '张三', subtitleDuties: '经理', transSrcLanguage: '中文', transTgtLanguage: '英语' },
    ],
    ['audio with subtitle playback and the target cleared', { ...remoteAudio, target: 3 }, { avatar: 'a1', file: 'f1' }, ['avatar', 'file'], { videoModality: SUBTITLE_PLAYBACK, transSrcLanguage: undefined }],
    ['video with a scene picture', { hasPicture: true }, { picture: 'p1', file: 'f2' }, ['picture', 'file'], { fileId: 'f2', type: '个人采访', title: '专访', imageFileId: 'p1', videoModality: undefined }],
    ['audio with a picture chosen earlier: the file alone', { kind: 'audio', hasPicture: true }, { file: 'f3' }, ['file'], { fileId: 'f3', imageFileId: undefined }],
    ['an example (nothing to upload but the file record)', { type: 2 }, { file: 'interview-example-video' }, ['file'], { fileId: 'interview-example-video', type: '圆桌对话' }],
  ])('%s', (_, patch, ids, order, fields) => {
    const form = { ...base, ...patch }
    expect(uploadOrder(form)).toEqual(order)
    const sent = addArgs(form, ids)
    for (const [k, v] of Object.entries(fields)) {
      // An undefined expectation means the key itself must be absent; toBe(undefined) would also
      // accept a key present with no value. Fields a row doesn't list go unchecked.
      if (v === undefined) expect(sent, k).not.toHaveProperty(k)
      else expect(sent[k as keyof typeof sent], k).toBe(v)
    }
  })
})
