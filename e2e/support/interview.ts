// Helpers of the interview scene's end-to-end tests.
import { expect, type Page } from '@playwright/test'
import { CODE, SCENE, SCENE_BUCKET, type Envelope, type InterviewExample, type InterviewRecord } from '@tavolen/contract'
import { openSignedIn, topPage } from './app'

export const INTERVIEW_LIST = '/pages/scenes/interview/listInterview'
export const INTERVIEW_NEW = '/pages/scenes/interview/newInterview'
export const INTERVIEW_STATUS = '/pages/scenes/interview/statusInterview'
export const INTERVIEW_DESC = '/pages/scenes/interview/descInterview'
export const INTERVIEW_FULL = '/pages/scenes/interview/fullInterview'

/** A fresh account on the interview list. */
export async function openInterviewList(page: Page): Promise<void> {
  await openSignedIn(page, INTERVIEW_LIST)
  // Navigation can settle before the app has drawn the list, so the heading is awaited too.
  await expect(topPage(page).getByText('采访列表')).toBeVisible()
}

/**
 * Matches the title as a substring, ignoring case: "Talk 1" also finds a "Talk 10" row, so titles
 * within one account should not contain each other.
 */
export function interviewRow(page: Page, title: string) {
  return topPage(page).getByTestId('interview-row').filter({ hasText: title })
}

export async function interviewExamples(page: Page): Promise<InterviewExample[]> {
  const r = (await (await page.request.get('/api/interview/template')).json()) as Envelope<InterviewExample[]>
  // The outcome is read from the envelope's code, and this check must come before `data` is
  // unwrapped.
  expect(r.code).toBe(CODE.ok)
  return r.data!
}

/** Creates an interview from an example by the server's interface; answers its id. */
export async function addExampleInterview(page: Page, title: string, type = '个人采访'): Promise<string> {
  // Takes the first example whatever its kind; an empty list throws here, before anything is
  // created.
  const fileId = (await interviewExamples(page))[0]!.id
  const r = (await (await page.request.post('/api/interview/add', { data: { fileId, type, title } })).json()) as Envelope<{ id: string }>
  expect(r.code).toBe(CODE.ok)
  return r.data!.id
}

/**
 * Goes through the page's own request context, which shares its cookies, so the page must be
 * signed in first.
 */
export async function interviewDetail(page: Page, id: string): Promise<InterviewRecord> {
  const r = (await (await page.request.get(`/api/interview/detail?id=${id}`)).json()) as Envelope<InterviewRecord>
  expect(r.code).toBe(CODE.ok)
  return r.data!
}

/** Puts an interview of the signed-in account into a given shape (test-only endpoint). */
export async function reshapeInterview(page: Page, id: string, fields: Record<string, string | number>): Promise<void> {
  const r = (await (await page.request.post('/api/__dev/scene-record', { data: { scene: SCENE.interview, id, fields } })).json()) as Envelope
  // The server's message is passed along so that a refusal shows its reason in the test report.
  expect(r.code, r.msg).toBe(CODE.ok)
}

/** Puts a file into the object store and registers it, as the upload widget would; answers its file id. */
export async function storeFileByApi(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<string> {
  // Three calls in fixed order: get a signed form for this file name, post the bytes to the
  // returned host, then register the stored object.
  const sig = (await (await page.request.get('/api/oss/post-object-signature', { params: { bucket: SCENE_BUCKET, fileName: file.name } })).json()) as Envelope<{
    host: string
    key: string
    policy: string
    accessKeyId: string
    signature: string
  }>
  expect(sig.code).toBe(CODE.ok)
  const t = sig.data!
  // `file` stays last because OSS form uploads expect the other fields ahead of it. The explicit
  // status matters as well: OSS answers 204 by default, which the check for 200 below would
  // reject.
  const stored = await page.request.post(t.host, {
    multipart: { key: t.key, policy: t.policy, OSSAccessKeyId: t.accessKeyId, success_action_status: '200', signature: t.signature, file },
  })
  expect(stored.status()).toBe(200)
  // The address is rebuilt from the same host and key the upload used, and the size is the
  // buffer's length in bytes.
  const done = (await (
    await page.request.post('/api/file/complete-oss-presigned-upload', { data: { url: `${t.host}/${t.key}`, contentType: file.mimeType, size: file.buffer.length } })
  ).json()) as Envelope<{ id: string | number }>
  expect(done.code, done.msg).toBe(CODE.ok)
  // The id may arrive as a number; callers such as processedInterview put it into string-only
  // fields.
  return String(done.data!.id)
}
