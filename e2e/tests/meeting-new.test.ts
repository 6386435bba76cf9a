/*
 * Creates a meeting from a ready-made example instead of an upload and follows it to the detail
 * screen. The type chosen on the form and the example chosen in the popup have to meet in one
 * request, whose body is checked before the screens move on.
 */
import { expect, test } from '@playwright/test'
import { expectRoute, topPage } from '../support/app'
import { MEETING_DESC, MEETING_NEW, MEETING_STATUS, openMeetingList } from '../support/meeting'

test.describe('new meeting', () => {
  test('creates a meeting from an example of the chosen type and sees it through the status screen', async ({ page }) => {
    await openMeetingList(page)
    await topPage(page).getByRole('button', { name: '新建会议' }).click()
    await expectRoute(page, MEETING_NEW)
    const top = topPage(page)

    await top.getByTestId('meeting-type').click()
    const sheet = page.locator('.van-action-sheet')
    await expect(sheet.getByText('一人主讲型会议')).toBeVisible()
    await sheet.getByText('头脑风暴会议').click()
    await expect(top.getByTestId('meeting-type')).toContainText('头脑风暴会议')

    await top.getByText('选择示例').click()
    const popup = page.locator('.example-picker')
    await expect(popup.getByRole('heading', { name: '选择示例' })).toBeVisible()
    // Pressing the button with nothing chosen is refused by a dialog, and the popup stays open
    // behind it for the second attempt.
    await popup.getByRole('button', { name: '上传示例' }).click()
    await expect(page.getByRole('dialog').getByText('请选择示例')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

    // The wait is set up before the example is sent, because the request could leave before a
    // later listener is attached.
    const added = page.waitForRequest((r) => r.url().endsWith('/api/meeting/add'))
    await popup.getByRole('option').filter({ hasText: '客户需求沟通' }).click()
    await popup.getByRole('button', { name: '上传示例' }).click()
    const body = (await added).postDataJSON() as Record<string, string>
    // The title is the example's name behind the prefix 示例：. Further fields in the body are
    // ignored by this kind of match.
    expect(body).toMatchObject({ type: '头脑风暴会议', title: '示例：客户需求沟通', meetingMinutes: '标准模板' })

    await expectRoute(page, MEETING_STATUS)
    // Processing ends by itself, so this text must be seen before the screen is replaced.
    await expect(topPage(page).getByText('正在从会议文件中提取会议内容，请稍后查看')).toBeVisible()
    await expectRoute(page, MEETING_DESC)
    // the status screen was replaced: back returns to the new meeting screen
    await page.goBack()
    await expectRoute(page, MEETING_NEW)
  })
})
