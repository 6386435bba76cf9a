// Long transcripts for the tests and benchmarks of the screens that show them:
// a meeting, an interview or a course of a fresh account with `n` utterances of
// 20–80 characters from ten speakers, the same for the same `n`.
import { expect, type Page } from '@playwright/test'
import { CODE, HANDLE_STATE, SCENE, type CourseSegment, type Envelope, type SceneKey, type Utterance } from '@tavolen/contract'
import { topPage } from './app'
import { COURSE_DESC, openProcessedCourse, reshapeCourse } from './course'
import { INTERVIEW_DESC, openInterviewList, reshapeInterview } from './interview'
import { doneMeeting, MEETING_DESC, openMeetingList, shapeMeeting } from './meeting'

const WORDS = '我们今天讨论一下项目的进度安排以及下一阶段的目标和分工，请大家各自说明负责部分的情况与遇到的问题。'

/** Utterance `i` (from 0) opens with "第i+1句" and runs to 20–80 characters. */
export function utteranceText(i: number): string {
  const length = 20 + ((i * 37) % 61)
  let s = `第${i + 1}句：`
  for (let k = (i * 7) % WORDS.length; s.length < length; k = (k + 1) % WORDS.length) s += WORDS[k]
  return s
}

export function longTranscript(n: number): Utterance[] {
  return Array.from({ length: n }, (_, i) => ({ speakerName: `发言人${(i % 10) + 1}`, text: utteranceText(i), index: i }))
}

/** Segment `i`: one second each, from 00:00:00. */
export function longSegments(n: number): CourseSegment[] {
  const at = (s: number) => `${[Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((x) => String(x).padStart(2, '0')).join(':')},000`
  return Array.from({ length: n }, (_, i) => ({ start: at(i), end: at(i + 1), text: utteranceText(i) }))
}

/** The whole-transcript copy of a meeting or interview: "speaker: text" and a line feed each. */
export const transcriptLines = (list: readonly Utterance[]) => list.map((u) => `${u.speakerName}: ${u.text}\n`).join('')

export type TranscriptScene = SceneKey

/** Where a scene's record opens from its list and its transcript from its detail. */
export const TRANSCRIPT_SCREENS = {
  [SCENE.meeting]: { row: 'meeting-row', detail: MEETING_DESC, full: '/pages/scenes/meeting/fullMeeting', opener: '查看会议发言', item: 'utterance' },
  [SCENE.interview]: { row: 'interview-row', detail: INTERVIEW_DESC, full: '/pages/scenes/interview/fullInterview', opener: '查看采访发言', item: 'utterance' },
  [SCENE.course]: { row: 'course-row', detail: COURSE_DESC, full: '/pages/scenes/course/fullCourse', opener: '查看全部内容', item: 'course-segment' },
} as const

/**
 * A fresh account with one processed record of the scene holding `n`
 * utterances; the page is on the scene's list. Answers the record's id.
 */
export async function recordWithTranscript(page: Page, scene: TranscriptScene, n: number): Promise<string> {
  if (scene === SCENE.course) {
    const id = await openProcessedCourse(page, '长培训.mp4')
    await reshapeCourse(page, id, { speakerDataList: longSegments(n) })
    await page.goto('/pages/scenes/course/listCourse')
    await expect(topPage(page).getByText('最近视频')).toBeVisible()
    return id
  }
  if (scene === SCENE.meeting) {
    await openMeetingList(page)
    const id = await doneMeeting(page, '长会议')
    await shapeMeeting(page, id, { wholeSpeak: JSON.stringify(longTranscript(n)) })
    await page.reload()
    await expect(topPage(page).getByTestId('meeting-row').first()).toBeVisible()
    return id
  }
  await openInterviewList(page)
  const r = (await (await page.request.post('/api/interview/add', { data: { fileId: 'interview-example-audio', type: '个人采访', title: '长采访' } })).json()) as Envelope<{ id: string }>
  expect(r.code, r.msg).toBe(CODE.ok)
  const id = r.data!.id
  await reshapeInterview(page, id, { handleState: HANDLE_STATE.done, wholeSpeak: JSON.stringify(longTranscript(n)) })
  await page.reload()
  await expect(topPage(page).getByTestId('interview-row').first()).toBeVisible()
  return id
}
