/*
 * Checks the report screen of a meeting: writing by stream, waiting for a stored report, failures,
 * following the text while it grows, and editing. A test creates a processed meeting, may put a
 * report in a chosen state on the server, and then opens the screen, which starts a generation if
 * nothing is stored. Triggers in the meeting title select how the stream behaves. The edit button
 * appears when a report is complete, so waiting for it means waiting for the end.
 */
import { expect, test, type Page } from '@playwright/test'
import { CODE, DEV_REPORT_TRIGGERS, REPORT_STATE, type DevReportArgs, type Envelope } from '@tavolen/contract'
import { topPage } from '../support/app'
import { doneMeeting, MEETING_REPORT, openMeetingList } from '../support/meeting'

/**
 * The name is compared with the heading, the status lines and the downloaded file, so it has to
 * match the name of this template on the server.
 */
const TEMPLATE = { id: 'report-minutes', name: '会议纪要报告' }

/** A fresh account with a processed meeting; answers its id. */
async function meeting(page: Page, title: string): Promise<string> {
  await openMeetingList(page)
  return doneMeeting(page, title)
}

/**
 * Whatever the test wants to find on the server, and the listeners it needs, must be in place
 * before this call, since opening the screen already loads or starts the report.
 */
const openReport = (page: Page, mid: string) => page.goto(`${MEETING_REPORT}?id=${TEMPLATE.id}&mid=${mid}`)

/**
 * Stores a report directly, with the state and content given, so that a test can begin in the
 * middle of a report's life without running a generation.
 */
async function putReport(page: Page, args: DevReportArgs): Promise<void> {
  const r = (await (await page.request.post('/api/__dev/report', { data: args })).json()) as Envelope
  expect(r.code).toBe(CODE.ok)
}

/**
 * The locators look for their elements only when used, so one object serves a whole test, even for
 * buttons that appear or vanish along the way.
 */
function screen(page: Page) {
  const top = topPage(page)
  return {
    top,
    view: top.getByTestId('report-view'),
    status: top.getByTestId('report-status'),
    edit: top.getByRole('button', { name: '编辑' }),
    download: top.getByRole('button', { name: '下载' }),
    regenerate: top.getByRole('button', { name: '重新生成' }),
  }
}

test.describe('meeting report', () => {
  test('a first opening writes the report as it streams in; then edit, download and regenerate', async ({ page }) => {
    const mid = await meeting(page, '季度复盘')
    await openReport(page, mid)
    const s = screen(page)
    await expect(s.top.getByTestId('report-heading')).toHaveText(TEMPLATE.name)
    await expect(s.view.getByRole('heading', { name: TEMPLATE.name })).toBeVisible()
    await expect(s.view.locator('table')).toBeVisible()
    await expect(s.edit).toBeVisible()
    await expect(s.download).toBeVisible()
    await expect(s.regenerate).toBeEnabled()

    // Edit: the text area takes the focus; leaving it saves.
    await s.edit.click()
    const area = s.top.getByTestId('report-edit').locator('textarea')
    await expect(area).toBeFocused()
    await area.fill('# 改过的报告\n\n只剩一段。')
    // Clicking the heading takes the focus from the text area, and this triggers the save.
    await s.top.getByTestId('report-heading').click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(s.view.getByRole('heading', { name: '改过的报告' })).toBeVisible()

    // Download: a real Word file named title_template.docx.
    const [download] = await Promise.all([page.waitForEvent('download'), s.download.click()])
    // For this meeting the expected name is 季度复盘_会议纪要报告.docx.
    expect(download.suggestedFilename()).toBe(`季度复盘_${TEMPLATE.name}.docx`)
    const path = await download.path()
    const { readFileSync } = await import('node:fs')
    const bytes = readFileSync(path!)
    // A docx file is a zip archive, and those begin with the letters PK. An error message saved
    // under the right name would fail here.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK')
    // Entry names stand uncompressed in a zip, so the main part of a Word document can be found
    // without unpacking it.
    expect(bytes.includes(Buffer.from('word/document.xml'))).toBe(true)

    // Regenerate writes the sample report again.
    await s.regenerate.click()
    await expect(s.view.getByRole('heading', { name: TEMPLATE.name })).toBeVisible()
    // The edited heading must be gone, which shows that the new text replaces the old one and is
    // not added to it.
    await expect(s.view.getByText('改过的报告')).toHaveCount(0)
    await expect(s.edit).toBeVisible()
  })

  test('a report the server is writing is asked for again until it is done', async ({ page }) => {
    const mid = await meeting(page, '写作中')
    // The report stays in writing for 4 s and then turns to done by itself. With 3 s between the
    // asks, the opening one finds it unfinished and a later one brings the text.
    await putReport(page, { meetingId: mid, templateId: TEMPLATE.id, status: REPORT_STATE.writing, content: '', settleMs: 4000 })
    const asked: number[] = []
    page.on('request', (r) => {
      if (r.url().includes('/meeting/report/detail')) asked.push(Date.now())
    })
    await openReport(page, mid)
    const s = screen(page)
    await expect(s.status).toContainText(`正在生成${TEMPLATE.name}，请稍等...`)
    // While the server is writing, no second generation is offered. A report stored in state 0
    // shows the same kind of status line but does have the button.
    await expect(s.regenerate).toHaveCount(0)
    await expect(s.view.getByText('稍后写成的报告')).toBeVisible({ timeout: 15_000 })
    // Two asks are the least that can show a repetition. The gaps are compared with 2900 ms, which
    // leaves 100 ms for timer and network jitter around the 3 s.
    expect(asked.length).toBeGreaterThanOrEqual(2)
    // Asked every 3 s, not faster.
    for (let i = 1; i < asked.length; i++) expect(asked[i]! - asked[i - 1]!).toBeGreaterThanOrEqual(2900)
    await expect(s.edit).toBeVisible()
  })

  test('a stored report of state 0 is asked for again and offers regenerate', async ({ page }) => {
    const mid = await meeting(page, '停在零')
    await putReport(page, { meetingId: mid, templateId: TEMPLATE.id, status: REPORT_STATE.none, content: '' })
    await openReport(page, mid)
    const s = screen(page)
    await expect(s.status).toContainText('正在生成')
    // Registered only after the status line is visible, so the opening request has already gone
    // out and a repeated one is caught.
    const polled = page.waitForRequest((r) => r.url().includes('/meeting/report/detail'))
    await polled
    await s.regenerate.click()
    await expect(s.view.getByRole('heading', { name: TEMPLATE.name })).toBeVisible()
    await expect(s.edit).toBeVisible()
  })

  test('an error stream shows the failure line and regenerate writes again', async ({ page }) => {
    const mid = await meeting(page, `出错 ${DEV_REPORT_TRIGGERS.error}`)
    await openReport(page, mid)
    const s = screen(page)
    await expect(s.status).toContainText(`${TEMPLATE.name}生成失败，请重新生成`)
    await expect(s.edit).toHaveCount(0)
    const started = page.waitForRequest((r) => r.url().includes('/meeting/report/generate/stream'))
    await s.regenerate.click()
    // The failure line of the first run is still on the screen when the button is clicked. Without
    // waiting for the new stream request, the last check could pass on that old line.
    await started
    // The same title fails again: a new generation ran and failed.
    await expect(s.status).toContainText('生成失败，请重新生成')
  })

  test('a refused start shows the toast and the failure line', async ({ page }) => {
    const mid = await meeting(page, `拒绝 ${DEV_REPORT_TRIGGERS.refuse}`)
    await openReport(page, mid)
    const s = screen(page)
    // The exact match is needed because the failure line contains the same words. The toast is
    // checked first, as it disappears after a while.
    await expect(page.getByText('生成失败', { exact: true })).toBeVisible()
    await expect(s.status).toContainText('生成失败，请重新生成')
    await expect(s.regenerate).toBeEnabled()
  })

  test('a stream that ends early does not show a partial report as done', async ({ page }) => {
    const mid = await meeting(page, `提前结束 ${DEV_REPORT_TRIGGERS.early}`)
    // The browser reports the end of a read stream as finished or (after reading it whole) as failed.
    const isStream = (r: { url(): string }) => r.url().includes('/sse/connect')
    // Either event may report the end, and the first one decides. A waiter that runs into its
    // timeout is turned into a promise that stays pending, so it neither wins the race nor raises
    // an error while the other still waits.
    const streamEnded = Promise.race([
      page.waitForEvent('requestfinished', isStream).catch(() => new Promise<never>(() => {})),
      page.waitForEvent('requestfailed', isStream).catch(() => new Promise<never>(() => {})),
    ])
    await openReport(page, mid)
    const s = screen(page)
    await streamEnded
    // The stream has ended half-way: the screen goes back to waiting for the stored report, with no edit or download.
    await expect(s.status).toContainText('正在生成')
    // These buttons would let the user change or save half a text, so their absence is what marks
    // the report as unfinished.
    await expect(s.edit).toHaveCount(0)
    await expect(s.download).toHaveCount(0)
    await expect(s.view.getByRole('heading', { name: TEMPLATE.name })).toBeVisible({ timeout: 15_000 })
    await expect(s.edit).toBeVisible()
    // The stored report is fetched apart from the screen. Both must hold the closing sentence,
    // which shows that the full text was taken over and not just the streamed half.
    const stored = (await (await page.request.get(`/api/meeting/report/detail?templateId=${TEMPLATE.id}&meetingId=${mid}`)).json()) as Envelope<{ report: { content: string } }>
    await expect(s.view).toContainText('以上内容仅供参考')
    expect(stored.data!.report.content).toContain('以上内容仅供参考')
  })

  test('scrolling up stops the following; back at the bottom it follows again', async ({ page }) => {
    const mid = await meeting(page, `长报告 ${DEV_REPORT_TRIGGERS.slow}`)
    await openReport(page, mid)
    const s = screen(page)
    await expect(s.view).toBeVisible()
    // The three values are read in one call so that they belong to the same moment. The lowest
    // scroll position is height minus client.
    const box = () => s.view.evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight }))
    // Following: the view moves down as the text grows.
    await expect.poll(async () => (await box()).top, { timeout: 15_000 }).toBeGreaterThan(400)
    const bounds = (await s.view.boundingBox())!
    // The wheel acts on what lies under the pointer, so the pointer is first moved to the middle
    // of the report.
    await page.mouse.move(bounds.x + bounds.width / 2, bounds.y + bounds.height / 2)
    await page.mouse.wheel(0, -300)
    // The view must stand more than 200 pixels above the bottom. With a height of 2000 and 600
    // visible, the bottom is at 1400 and the position has to be below 1200.
    await expect.poll(async () => (await box()).top).toBeLessThan((await box()).height - (await box()).client - 200)
    const held = await box()
    // The text keeps growing, the view stays where the user put it.
    await expect.poll(async () => (await box()).height, { timeout: 15_000 }).toBeGreaterThan(held.height + 600)
    // The text has grown by over 600 pixels since the snapshot. A view that still followed would
    // have moved about as far, while 5 pixels only allow for rounding.
    expect(Math.abs((await box()).top - held.top)).toBeLessThanOrEqual(5)
    // Back to the bottom: it follows again.
    await page.mouse.wheel(0, 100_000)
    // The huge wheel step is cut off at the end of the text. From this position the view must move
    // another 300 pixels by itself, which needs a text that is still growing; the slow trigger in
    // the title provides it.
    const atBottom = await box()
    await expect.poll(async () => (await box()).top, { timeout: 15_000 }).toBeGreaterThan(atBottom.top + 300)
    await expect(s.edit).toBeVisible({ timeout: 30_000 })
  })

  test('a refused opening shows the message and its confirm leads to the report tab', async ({ page }) => {
    const mid = await meeting(page, '无此模板')
    // The address is built here because openReport always uses the known template.
    await page.goto(`${MEETING_REPORT}?id=no-such-template&mid=${mid}`)
    const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' })
    await expect(dialog.getByText('报告模板不存在')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(topPage(page).getByRole('tab', { name: '生成报告', selected: true })).toBeVisible()
  })

  test('a save refused because the meeting was deleted meanwhile keeps the edit on screen', async ({ page }) => {
    const mid = await meeting(page, '将被删除')
    await openReport(page, mid)
    const s = screen(page)
    // The click waits for the button to appear, and so for the first generation to finish.
    await s.edit.click()
    const area = s.top.getByTestId('report-edit').locator('textarea')
    await area.fill('没保存的修改')
    // The meeting is deleted behind the back of the open screen, which learns of it only when the
    // save is refused.
    const r = (await (await page.request.post('/api/meeting/delete', { data: { id: mid } })).json()) as Envelope
    expect(r.code).toBe(CODE.ok)
    await s.top.getByTestId('report-heading').click()
    const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' })
    await expect(dialog.getByText('会议不存在或已删除')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    // The refused text is shown in the view, not the last stored one, so the user can still copy
    // what was written.
    await expect(s.view).toContainText('没保存的修改')
  })

  test('the edit button tapped while editing ends editing: saved once, the text shown', async ({ page }) => {
    const mid = await meeting(page, '编辑切换')
    // A finished report is stored beforehand, so no stream runs and the edit button is there from
    // the start.
    await putReport(page, { meetingId: mid, templateId: TEMPLATE.id, status: REPORT_STATE.done, content: '# 原来的报告' })
    await openReport(page, mid)
    const s = screen(page)
    await expect(s.view.getByRole('heading', { name: '原来的报告' })).toBeVisible()
    const saves: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/meeting/report/edit')) saves.push(r.url())
    })
    await s.edit.tap()
    const area = s.top.getByTestId('report-edit').locator('textarea')
    await expect(area).toBeFocused()
    await area.fill('# 按钮结束编辑')
    // This tap does two things: it takes the focus from the text area, which saves, and it presses
    // the button itself. The checks below make sure that this neither saves twice nor opens the
    // editor again.
    await s.edit.tap()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(s.top.getByTestId('report-edit')).toHaveCount(0)
    await expect(s.view.getByRole('heading', { name: '按钮结束编辑' })).toBeVisible()
    expect(saves).toHaveLength(1)
  })
})
