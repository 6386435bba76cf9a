/*
 * Checks three behaviours around the scene lists: the way back to a single home screen, loading of
 * further pages after a failure, and the list's height in windows of different sizes. The paging
 * test controls the second page's answers through a route handler, so it decides when a request
 * ends and whether it fails. Scrolling is done with real wheel events, and the distance to the end
 * is polled because they take effect with a delay.
 */
import { expect, test, type Request } from '@playwright/test'
import { expectRoute, openSignedIn, topPage } from '../support/app'
import { answerEnded, ask, chat } from '../support/chat'
import { addExampleMeeting, MEETING_LIST, meetingRow, openMeetingList, setRights } from '../support/meeting'

test.describe('scene list screens', () => {
  test('"返回应用" leads to the one home screen on its "应用" tab; a question then runs one stream', async ({ page }) => {
    await openSignedIn(page)
    const home = topPage(page)
    await home.getByRole('tab', { name: '应用' }).click()
    await home.getByText('AI会议助手').click()
    await expectRoute(page, MEETING_LIST)
    await topPage(page).getByRole('button', { name: '返回应用' }).click()
    await expectRoute(page, '/pages/index/index')
    await expect(topPage(page).getByRole('tab', { name: '应用' })).toHaveClass(/home__tab--active/)
    await expect(topPage(page).getByText('培训视频助手', { exact: true })).toBeVisible()
    // Going back must reach the home page already there; a second copy stacked on top would make
    // this count 2.
    await expect(page.locator('[data-page="pages/index/index"]')).toHaveCount(1)

    const streams: Request[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/chat/conversation/deepseek')) streams.push(r)
    })
    await topPage(page).getByRole('tab', { name: '对话' }).click()
    await ask(page, '你好')
    await answerEnded(page)
    await expect(chat(page).questions).toHaveCount(1)
    // One question must cause exactly one stream request, which a second live home screen could
    // break.
    expect(streams).toHaveLength(1)
  })

  test('a page that fails at the bottom of the list is asked for again only when the person scrolls back to the bottom', async ({ page }) => {
    await openMeetingList(page)
    await setRights(page, 20)
    // Twelve meetings spill over onto a second page. Padding keeps names distinct: an unpadded 会议1
    // would also match 会议10 to 会议12.
    for (let i = 1; i <= 12; i++) await addExampleMeeting(page, `会议${String(i).padStart(2, '0')}`)
    let failing = true
    let secondPages = 0
    // The empty function satisfies the compiler; the promise executor runs synchronously, so the
    // real resolver is in place before the route is set.
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/api\/meeting\/my\?.*page=2/, async (route) => {
      secondPages += 1
      // Only the first request is held, which keeps the loading row on screen until the test has
      // scrolled past it.
      if (secondPages === 1) await held
      // The simulated failure is an ordinary HTTP 200 answer whose body carries an error code;
      // once failing is false, requests go on to the server.
      if (failing) await route.fulfill({ json: { code: '-1', msg: '服务繁忙，请稍后再试' } })
      else await route.fallback()
    })
    await page.reload()
    const top = topPage(page)
    const list = top.getByTestId('meeting-list')
    // Pixels left below the visible part: with a height of 1000, a window of 600 and a scroll of
    // 400 it is 0.
    const toEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)
    await expect(meetingRow(page, '会议12')).toBeVisible()
    const dialog = page.getByRole('dialog')

    // the person scrolls to the very end, the loading row included, and the page fails there
    await list.hover()
    await page.mouse.wheel(0, 3000)
    await expect(top.locator('.mlist__more')).toBeVisible()
    // The loading row makes the list longer, so a second turn of the wheel is needed to reach the
    // new end.
    await page.mouse.wheel(0, 3000)
    await expect.poll(toEnd).toBeLessThanOrEqual(1)
    release()
    await expect(dialog.getByText('服务繁忙，请稍后再试')).toBeVisible()
    await expect(top.locator('.mlist__more')).toHaveCount(0)
    // Removing the loading row leaves the list at its end, and that alone must not trigger another
    // request.
    expect(secondPages).toBe(1)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()

    // up a little and down to the end again: the page is asked for once more
    await page.mouse.wheel(0, -300)
    // Makes sure the list has really left the end; otherwise the next wheel turn might not count
    // as a new arrival there.
    await expect.poll(toEnd).toBeGreaterThan(100)
    await page.mouse.wheel(0, 3000)
    await expect(dialog.getByText('服务繁忙，请稍后再试')).toBeVisible()
    expect(secondPages).toBe(2)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()

    failing = false
    await page.mouse.wheel(0, -300)
    await expect.poll(toEnd).toBeGreaterThan(100)
    await page.mouse.wheel(0, 3000)
    await expect(meetingRow(page, '会议01')).toBeAttached()
    // Exactly twelve rows, so the repeated attempts added no duplicates.
    await expect(top.getByTestId('meeting-row')).toHaveCount(12)
    // One held and failed, one failed at once, one answered.
    expect(secondPages).toBe(3)
  })

  test('the meeting list fills the screen between the bar and the buttons, also when the window changes', async ({ page }) => {
    await openMeetingList(page)
    const top = topPage(page)
    const list = top.getByTestId('meeting-list')
    const back = top.getByRole('button', { name: '返回应用' })
    // The window first shrinks from 844 to 640 and then grows to 900, so both directions are
    // covered.
    for (const height of [844, 640, 900]) {
      await page.setViewportSize({ width: 390, height })
      // the buttons stay on screen near its bottom and the list reaches down to them
      await expect.poll(async () => Math.round((await back.boundingBox())!.y + (await back.boundingBox())!.height)).toBeLessThanOrEqual(height)
      // The button's top edge must lie within 200 pixels of the bottom, below 440 in a window 640
      // high.
      await expect.poll(async () => Math.round((await back.boundingBox())!.y)).toBeGreaterThan(height - 200)
      // Space between the list's lower edge and the button. It is measured once, so it relies on
      // the polls above having waited for the layout.
      const gap = (await back.boundingBox())!.y - ((await list.boundingBox())!.y + (await list.boundingBox())!.height)
      expect(gap).toBeLessThan(140)
      expect(gap).toBeGreaterThan(0)
    }
    // the measured bar height is kept for the other meeting screens
    expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('tav:topBarHeight') ?? '{}') as { v?: number }).v)).toBeGreaterThan(0)
  })
})
