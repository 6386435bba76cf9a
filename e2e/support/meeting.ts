// Helpers of the meeting scene's end-to-end tests.
import { expect, type Page } from '@playwright/test'
import { CODE, HANDLE_STATE, SCENE, type DevSceneRecordArgs, type Envelope, type SceneKey } from '@tavolen/contract'
import { openSignedIn, settledBox, topPage, touchDrag } from './app'

export const MEETING_LIST = '/pages/scenes/meeting/listMeeting'
export const MEETING_NEW = '/pages/scenes/meeting/newMeeting'
export const MEETING_STATUS = '/pages/scenes/meeting/statusMeeting'
export const MEETING_DESC = '/pages/scenes/meeting/descMeeting'

/** A fresh account on the meeting list. */
export async function openMeetingList(page: Page): Promise<void> {
  await openSignedIn(page, MEETING_LIST)
  await expect(topPage(page).getByText('最近会议')).toBeVisible()
}

/** Puts the signed-in account's balance of a scene at `remaining` uses (test-only endpoint). */
export async function setRights(page: Page, remaining: number, scene: SceneKey = SCENE.meeting): Promise<void> {
  const r = (await (await page.request.post('/api/__dev/rights', { data: { scene, remaining } })).json()) as Envelope
  expect(r.code).toBe(CODE.ok)
}

/** Creates a meeting from the first example through the interface; answers its id. */
export async function addExampleMeeting(page: Page, title: string): Promise<string> {
  const examples = (await (await page.request.get('/api/meeting/template')).json()) as Envelope<Array<{ id: string }>>
  const fileId = examples.data![0]!.id
  const r = (await (await page.request.post('/api/meeting/add', { data: { fileId, type: '客户会议', title, meetingMinutes: '标准模板' } })).json()) as Envelope<{ id: string }>
  expect(r.code).toBe(CODE.ok)
  return r.data!.id
}

export async function handleMeetingByApi(page: Page, id: string): Promise<void> {
  const r = (await (await page.request.post('/api/meeting/handle', { data: { id } })).json()) as Envelope
  expect(r.code).toBe(CODE.ok)
}

/** The list row of the meeting with the given title. */
export function meetingRow(page: Page, title: string) {
  return topPage(page).getByTestId('meeting-row').filter({ hasText: title })
}

/** A small valid WAV file as the file picker hands it over. */
export function wavFile(name: string) {
  const rate = 8000
  const samples = 4000
  const buf = Buffer.alloc(44 + samples * 2)
  buf.write('RIFF', 0, 'ascii')
  buf.writeUInt32LE(36 + samples * 2, 4)
  buf.write('WAVEfmt ', 8, 'ascii')
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36, 'ascii')
  buf.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i++) buf.writeInt16LE(Math.round(Math.sin(i / 3) * 8000), 44 + i * 2)
  return { name, mimeType: 'audio/wav', buffer: buf }
}

/** Picks a file in the new meeting screen's upload widget. */
export async function pickMeetingFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await topPage(page).getByTestId('upload-input').setInputFiles(file)
}

/** From the meeting list through the rights check to the new meeting screen. */
export async function openNewMeeting(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '新建会议' }).click()
  await expect(topPage(page).getByText('上传会议文件')).toBeVisible()
}

/** Swipes a list row to the left by `dx` pixels with a finger. */
export async function swipeRowLeft(page: Page, row: ReturnType<typeof meetingRow>, dx = 140): Promise<void> {
  // the launch splash takes the touches until it is gone
  await expect(page.locator('#splash')).toHaveCount(0)
  // Rows still moving into place (the list laying out) would take the finger elsewhere.
  const box = await settledBox(row)
  const y = box.y + box.height / 2
  await touchDrag(page, { x: box.x + box.width - 30, y }, { x: box.x + box.width - 30 - dx, y: y + 3 })
}

export const MEETING_FULL = '/pages/scenes/meeting/fullMeeting'
export const MEETING_SUMMARY = '/pages/scenes/meeting/summarizeMeeting'
export const MEETING_SHARE = '/pages/scenes/meeting/shareMeeting'
export const MEETING_REPORT = '/pages/scenes/meeting/descReportMeeting'

/** A meeting made from an example and processed (the test server takes 1.5 s); answers its id. */
export async function doneMeeting(page: Page, title: string): Promise<string> {
  const id = await addExampleMeeting(page, title)
  await handleMeetingByApi(page, id)
  await expect
    .poll(async () => ((await (await page.request.get(`/api/meeting/detail?id=${id}`)).json()) as Envelope<{ handleState: number }>).data?.handleState, { timeout: 10_000 })
    .toBe(HANDLE_STATE.done)
  return id
}

/** Puts a meeting of the signed-in account into a given shape (test-only endpoint). */
export async function shapeMeeting(page: Page, id: string, fields: DevSceneRecordArgs['fields']): Promise<void> {
  const data: DevSceneRecordArgs = { scene: SCENE.meeting, id, fields }
  const r = (await (await page.request.post('/api/__dev/scene-record', { data })).json()) as Envelope
  expect(r.code).toBe(CODE.ok)
}
