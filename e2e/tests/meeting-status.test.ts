/*
 * Covers two cases in which the status screen must not keep polling: a failed state already given
 * in the address, and an id the server refuses. Both end on the meeting list.
 */
import { expect, test } from '@playwright/test'
import { HANDLE_STATE } from '@tavolen/contract'
import { expectRoute, topPage } from '../support/app'
import { addExampleMeeting, MEETING_LIST, MEETING_STATUS, openMeetingList } from '../support/meeting'

/**
 * Step for the hand-moved clock; four steps advance it by 12000 ms, time enough for several polls
 * at this interval.
 */
const STATUS_POLL_MS = 3000

test.describe('meeting status', () => {
  test('opened for a failed meeting shows the failure at once and asks nothing', async ({ page }) => {
    await openMeetingList(page)
    const id = await addExampleMeeting(page, '失败的会议')
    let asked = 0
    // Registered before the goto, so a request made while the screen loads is counted too.
    page.on('request', (r) => {
      if (r.url().includes('/api/meeting/detail')) asked += 1
    })
    // The page's clock, moved on by hand: a poll would be due every few seconds.
    await page.clock.install()
    await page.goto(`${MEETING_STATUS}?id=${id}&state=${HANDLE_STATE.failed}`)
    const top = topPage(page)
    await expect(top.getByText('处理失败')).toBeVisible()
    await expect(top.getByText('会议内容提取失败，请返回首页')).toBeVisible()
    await page.clock.runFor(4 * STATUS_POLL_MS)
    await top.getByRole('button', { name: '返回首页' }).click()
    await expectRoute(page, MEETING_LIST)
    await expect(top.getByText('最近会议')).toBeVisible()
    // Read last, so the count also covers the click and the return to the list.
    expect(asked).toBe(0)
  })

  test('an unknown meeting ends polling with the server message and leads to the list', async ({ page }) => {
    await openMeetingList(page)
    await page.goto(`${MEETING_STATUS}?id=999999`)
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('会议不存在或已删除')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expectRoute(page, MEETING_LIST)
  })
})
