import { expect, test, type Locator, type Page } from '@playwright/test'
import { CODE, type Envelope } from '@tavolen/contract'
import { expectRoute, topPage } from '../support/app'
import { doneMeeting, MEETING_DESC, MEETING_FULL, MEETING_REPORT, MEETING_SUMMARY, openMeetingList, shapeMeeting } from '../support/meeting'

/**
 * Holds the script of a screen that has not been opened yet, as a slow network
 * would: the first tap starts the way there, and the second comes while it is
 * still on its way. Answers the release.
 */
async function holdScreen(page: Page, screen: string): Promise<{ asked: Promise<void>; release: () => void }> {
  let release = () => {}
  const gate = new Promise<void>((res) => (release = res))
  let asked = () => {}
  const wasAsked = new Promise<void>((res) => (asked = res))
  await page.route(new RegExp(`/assets/${screen}-[^/]*\\.js$`), async (route) => {
    asked()
    await gate
    await route.continue()
  })
  return { asked: wasAsked, release }
}

/** Two taps on the control; the screen it opens is held until both are in. */
async function doubleTap(page: Page, control: Locator, screen: string): Promise<void> {
  const held = await holdScreen(page, screen)
  await control.tap()
  await held.asked
  await control.tap()
  held.release()
}

const back = (page: Page) => topPage(page).locator('.van-nav-bar__left').tap()

/** A fresh account with a processed meeting of one utterance, and a summary made from it; answers both ids. */
async function meetingWithSummary(page: Page): Promise<{ id: string; summary: string }> {
  await openMeetingList(page)
  const id = await doneMeeting(page, '双击会议')
  await shapeMeeting(page, id, { wholeSpeak: JSON.stringify([{ speakerName: '甲', text: '第一句', index: 0 }]) })
  const r = (await (await page.request.post('/api/meeting-summary/add', { data: { meetingId: id, content: '甲: 第一句\n' } })).json()) as Envelope<{ id: string }>
  expect(r.code).toBe(CODE.ok)
  return { id, summary: r.data!.id }
}

const CASES: Array<{ control: string; from: (ids: { id: string; summary: string }) => string; tap: (top: Locator) => Locator; screen: string; to: string; back: string }> = [
  {
    control: '查看会议发言',
    from: ({ id }) => `${MEETING_DESC}?id=${id}`,
    tap: (top) => top.getByRole('button', { name: '查看会议发言' }).first(),
    screen: 'fullMeeting',
    to: MEETING_FULL,
    back: MEETING_DESC,
  },
  {
    control: 'the transcript\'s 返回上一页',
    from: ({ id }) => `${MEETING_FULL}?id=${id}`,
    tap: (top) => top.getByRole('button', { name: '返回上一页' }),
    screen: 'descMeeting',
    to: MEETING_DESC,
    back: MEETING_FULL,
  },
  {
    control: 'the summary\'s 返回上一页',
    from: ({ summary }) => `${MEETING_SUMMARY}?id=${summary}`,
    tap: (top) => top.getByRole('button', { name: '返回上一页' }),
    screen: 'fullMeeting',
    to: MEETING_FULL,
    back: MEETING_SUMMARY,
  },
  {
    control: 'a report template card',
    from: ({ id }) => `${MEETING_DESC}?id=${id}&type=2`,
    tap: (top) => top.getByTestId('report-template').first(),
    screen: 'descReportMeeting',
    to: MEETING_REPORT,
    back: MEETING_DESC,
  },
]

test.describe('a double tap opens one screen', () => {
  for (const c of CASES) {
    test(`${c.control}: one screen opens, and one back returns`, async ({ page }) => {
      const ids = await meetingWithSummary(page)
      const starts: string[] = []
      page.on('request', (r) => {
        if (r.url().endsWith('/api/meeting/report/generate/stream')) starts.push(r.url())
      })
      await page.goto(c.from(ids))
      await doubleTap(page, c.tap(topPage(page)), c.screen)
      await expectRoute(page, c.to)
      if (c.to === MEETING_REPORT) {
        // the report is written once, by the one screen
        await expect(topPage(page).getByRole('button', { name: '编辑' })).toBeVisible()
        expect(starts).toHaveLength(1)
      }
      await back(page)
      await expectRoute(page, c.back)
    })
  }
})
