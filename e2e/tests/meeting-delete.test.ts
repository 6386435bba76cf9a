/*
 * Drives deletion on the meeting list the way a finger would: swipe a row, press the uncovered
 * button, answer the dialog. The first test goes from two meetings to none and reloads in between,
 * so that the server's state is checked as well as the screen's. The second makes sure a swipe
 * that is too short changes nothing.
 */
import { expect, test } from '@playwright/test'
import { settledBox, topPage } from '../support/app'
import { addExampleMeeting, meetingRow, openMeetingList, swipeRowLeft } from '../support/meeting'

test.describe('deleting a meeting', () => {
  test('a left swipe uncovers "删除"; cancelling keeps the meeting, confirming removes it until the list is empty', async ({ page }) => {
    await openMeetingList(page)
    await addExampleMeeting(page, '要删除的会议')
    await addExampleMeeting(page, '保留的会议')
    await page.reload()
    const top = topPage(page)
    const rows = top.getByTestId('meeting-row')
    await expect(rows).toHaveCount(2)

    const doomed = meetingRow(page, '要删除的会议')
    const del = doomed.getByRole('button', { name: '删除' })
    // The button is already in the page before the swipe, just outside the visible area, so the
    // test asks about the viewport and not about existence.
    await expect(del).not.toBeInViewport()
    await swipeRowLeft(page, doomed)
    await expect(del).toBeInViewport()
    await del.click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('提示')).toBeVisible()
    await expect(dialog.getByText('要删除的会议 确定删除吗？')).toBeVisible()
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(rows).toHaveCount(2)

    // Swiping again makes the second attempt independent of whether cancelling closed the row.
    await swipeRowLeft(page, doomed)
    await del.click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    await expect(rows).toHaveCount(1)
    await expect(rows.first()).toContainText('保留的会议')

    // gone on the server too
    await page.reload()
    await expect(top.getByTestId('meeting-row')).toHaveCount(1)

    const last = meetingRow(page, '保留的会议')
    await swipeRowLeft(page, last)
    await last.getByRole('button', { name: '删除' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(top.getByText('暂无会议记录')).toBeVisible()
  })

  test('a short swipe leaves the row closed', async ({ page }) => {
    await openMeetingList(page)
    await addExampleMeeting(page, '短滑动')
    await page.reload()
    const row = meetingRow(page, '短滑动')
    const face = row.locator('.mlist__row')
    // The resting place has to be measured before the swipe, because the poll below waits for
    // exactly the same x.
    const home = await settledBox(face)
    await swipeRowLeft(page, row, 25)
    // The row springs back to its place, its button out of view.
    await expect.poll(async () => (await face.boundingBox())!.x).toBe(home.x)
    await expect(row.getByRole('button', { name: '删除' })).not.toBeInViewport()
  })
})
