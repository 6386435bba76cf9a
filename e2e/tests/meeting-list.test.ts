/*
 * Follows the meeting list from empty to paged, together with the ways into and out of it. Rights
 * are set per test to steer the check behind the new meeting button, which leads to the form, to
 * the recharge route or, when the request is lost, nowhere. The last test takes one meeting
 * through waiting and done, and checks that returning to the list loads it anew.
 */
import { expect, test } from '@playwright/test'
import { HANDLE_STATE, HANDLE_STATE_LABELS, SCENE } from '@tavolen/contract'
import { expectRoute, openSignedIn, topPage } from '../support/app'
import { addExampleMeeting, MEETING_DESC, MEETING_LIST, MEETING_NEW, MEETING_STATUS, meetingRow, openMeetingList, setRights } from '../support/meeting'

test.describe('meeting list', () => {
  test('an account without meetings sees the empty list; "新建会议" with rights opens the new meeting screen', async ({ page }) => {
    await openMeetingList(page)
    const top = topPage(page)
    await expect(top.getByText('暂无会议记录')).toBeVisible()
    await expect(top.getByTestId('meeting-row')).toHaveCount(0)
    await top.getByRole('button', { name: '新建会议' }).click()
    await expectRoute(page, MEETING_NEW)
    await expect(topPage(page).getByText('上传会议文件')).toBeVisible()
  })

  test('the launcher opens the list; "返回应用" goes to the home screen', async ({ page }) => {
    await openSignedIn(page, '/pages/appList/appList')
    await topPage(page).getByText('AI会议助手').click()
    await expectRoute(page, MEETING_LIST)
    await expect(topPage(page).getByText('最近会议')).toBeVisible()
    await topPage(page).getByRole('button', { name: '返回应用' }).click()
    await expectRoute(page, '/pages/index/index')
    expect(new URL(page.url()).searchParams.get('type')).toBe('1')
  })

  test('the rights check sends an account without rights to the recharge route', async ({ page }) => {
    await openMeetingList(page)
    // The rights change after the list is open, so the test passes only if they are checked at the
    // press of the button.
    await setRights(page, 0)
    await topPage(page).getByRole('button', { name: '新建会议' }).click()
    await expectRoute(page, '/pages/recharge/homeRecharge')
    expect(new URL(page.url()).searchParams.get('scene')).toBe(SCENE.meeting)
  })

  test('a rights check lost on the way enables "新建会议" again', async ({ page }) => {
    await openMeetingList(page)
    // The promise works as a gate: its executor runs at once and puts the resolver into release.
    // The route handler waits on it, which holds the request open long enough to see the disabled
    // button; calling release then lets the request fail.
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/user-rights/perm-check**', async (route) => {
      await held
      await route.abort('connectionfailed')
    })
    const button = topPage(page).getByRole('button', { name: '新建会议' })
    await button.click()
    await expect(button).toBeDisabled()
    release()
    await expect(button).toBeEnabled()
    // A lost check must not be taken for a refusal, which would have led to the recharge route.
    await expectRoute(page, MEETING_LIST)
  })

  test('shows each meeting with its times, size and state, pages on scrolling and reloads fresh states on return', async ({ page }) => {
    await openMeetingList(page)
    await setRights(page, 20)
    // The numbers are padded to two digits, 会议01 to 会议12, so no title is part of another. Added in
    // this order, they are listed newest first: 12 on top, 01 at the end.
    for (let i = 1; i <= 12; i++) await addExampleMeeting(page, `会议${String(i).padStart(2, '0')}`)
    await page.reload()
    const top = topPage(page)
    const rows = top.getByTestId('meeting-row')
    await expect(rows.first()).toContainText('会议12')
    const first = meetingRow(page, '会议12')
    await expect(first).toContainText(/上传时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    // Only the label is checked while the meeting waits; a date after it is expected once
    // processing is done.
    await expect(first).toContainText('处理时间:')
    await expect(first).toContainText(/大小: [\d.]+ KB/)
    await expect(first).toContainText(`状态: ${HANDLE_STATE_LABELS[HANDLE_STATE.waiting]}`)

    // the second page arrives when the list is scrolled to its end
    await top.getByTestId('meeting-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // A page holds ten rows, as the last check of this test shows, so twelve means the first page
    // plus the two rows of the second.
    await expect(rows).toHaveCount(12)
    await expect(rows.last()).toContainText('会议01')

    // a waiting meeting is handed to processing and its status screen opens
    await first.click()
    await expectRoute(page, MEETING_STATUS)
    // This state is passed through without any action, so it has to be caught before the detail
    // route replaces it.
    await expect(topPage(page).getByText('正在处理')).toBeVisible()
    // done: the status screen replaces itself with the detail route; back leads to the list, fresh from page 1
    await expectRoute(page, MEETING_DESC)
    await page.goBack()
    await expectRoute(page, MEETING_LIST)
    await expect(meetingRow(page, '会议12')).toContainText(`状态: ${HANDLE_STATE_LABELS[HANDLE_STATE.done]}`)
    await expect(meetingRow(page, '会议12')).toContainText(/处理时间: \d{4}-/)
    // Ten rows and not the twelve loaded before show that the list began again from its first
    // page.
    await expect(rows).toHaveCount(10)
  })
})
