// Helpers of the course scene's end-to-end tests.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Page } from '@playwright/test'
import { CODE, type CourseRecord, type Envelope } from '@tavolen/contract'
import { expectRoute, openSignedIn, topPage } from './app'

export const COURSE_LIST = '/pages/scenes/course/listCourse'
export const COURSE_STATUS = '/pages/scenes/course/statusCourse'
export const COURSE_DESC = '/pages/scenes/course/descCourse'
export const COURSE_FULL = '/pages/scenes/course/fullCourse'

const media = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'media')

/** A shipped sample clip as the file picker hands it over. */
export function mp4File(name: string, sample = 1) {
  return { name, mimeType: 'video/mp4', buffer: fs.readFileSync(path.join(media, `sample-${sample}.mp4`)) }
}

/** A fresh account on the course list. */
export async function openCourseList(page: Page): Promise<void> {
  await openSignedIn(page, COURSE_LIST)
  await expect(topPage(page).getByText('最近视频')).toBeVisible()
}

export function courseRow(page: Page, title: string) {
  return topPage(page).getByTestId('course-row').filter({ hasText: title })
}

/** From the list through the rights check, the pop-up and the upload to the status screen. */
export async function uploadCourse(page: Page, name: string, sample = 1): Promise<void> {
  await topPage(page).getByRole('button', { name: '上传视频' }).click()
  await expect(page.getByText('点击上传视频')).toBeVisible()
  await page.getByTestId('upload-input').setInputFiles(mp4File(name, sample))
  await expect(page.getByTestId('chosen-file')).toContainText(name)
  await page.getByRole('button', { name: '开始上传' }).click()
  await expectRoute(page, COURSE_STATUS)
}

/** A processed course made through the interface of a fresh account; the detail screen is open. */
export async function openProcessedCourse(page: Page, name = '安全培训.mp4'): Promise<string> {
  await openCourseList(page)
  await uploadCourse(page, name)
  await expectRoute(page, COURSE_DESC)
  return new URL(page.url()).searchParams.get('id')!
}

export async function courseDetail(page: Page, id: string): Promise<CourseRecord> {
  const r = (await (await page.request.get(`/api/course/detail?id=${id}`)).json()) as Envelope<CourseRecord>
  expect(r.code).toBe(CODE.ok)
  return r.data!
}

/** Puts the course into a given shape (test-only endpoint). */
export async function reshapeCourse(page: Page, id: string, patch: Record<string, unknown>): Promise<void> {
  const r = (await (await page.request.post('/api/__dev/course-record', { data: { id, ...patch } })).json()) as Envelope
  expect(r.code).toBe(CODE.ok)
}
