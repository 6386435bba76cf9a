// Helpers of the meeting scene's end-to-end tests.
import { expect, type Page } from '@playwright/test'
import { openSignedIn, topPage } from './app'

export const MEETING_LIST = '/pages/scenes/meeting/listMeeting'
export const MEETING_NEW = '/pages/scenes/meeting/newMeeting'
export const MEETING_STATUS = '/pages/scenes/meeting/statusMeeting'
export const MEETING_DESC = '/pages/scenes/meeting/descMeeting'

interface Envelope<T = unknown> {
  code: string
  msg: string
  data?: T
}

/** A fresh account on the meeting list. */
export async function openMeetingList(page: Page): Promise<void> {
  await openSignedIn(page, MEETING_LIST)
  await expect(topPage(page).getByText('最近会议')).toBeVisible()
}

/** Puts the signed-in account's balance of a scene at `remaining` uses (test-only endpoint). */
export async function setRights(page: Page, remaining: number, scene = 'meeting'): Promise<void> {
  const r = (await (await page.request.post('/api/__dev/rights', { data: { scene, remaining } })).json()) as Envelope
  expect(r.code).toBe('0')
}

/** Creates a meeting from the first example through the interface; answers its id. */
export async function addExampleMeeting(page: Page, title: string): Promise<string> {
  const examples = (await (await page.request.get('/api/meeting/template')).json()) as Envelope<Array<{ id: string }>>
  const fileId = examples.data![0]!.id
  const r = (await (await page.request.post('/api/meeting/add', { data: { fileId, type: '客户会议', title, meetingMinutes: '标准模板' } })).json()) as Envelope<{ id: string }>
  expect(r.code).toBe('0')
  return r.data!.id
}

export async function handleMeetingByApi(page: Page, id: string): Promise<void> {
  const r = (await (await page.request.post('/api/meeting/handle', { data: { id } })).json()) as Envelope
  expect(r.code).toBe('0')
}

/** The list row of the meeting with the given title. */
export function meetingRow(page: Page, title: string) {
  return topPage(page).getByTestId('meeting-row').filter({ hasText: title })
}
