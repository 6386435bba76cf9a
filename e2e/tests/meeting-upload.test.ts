/*
 * Takes a recording from the file picker through upload and processing to the detail screen, and
 * covers the ways this can stop: a missing name, a refused type, failed processing and used-up
 * rights. Each test opens the list and then the new-meeting form before picking a file. The form
 * takes its meeting name from the file, which is why tests that type no name find their meeting
 * under the file name.
 */
import { expect, test } from '@playwright/test'
import { HANDLE_STATE, HANDLE_STATE_LABELS, NO_RIGHTS_MSG, SCENE } from '@tavolen/contract'
import { expectRoute, topPage } from '../support/app'
import { MEETING_DESC, MEETING_LIST, MEETING_STATUS, meetingRow, openMeetingList, openNewMeeting, pickMeetingFile, setRights, wavFile } from '../support/meeting'

test.describe('new meeting by upload', () => {
  test('uploads a recording with the progress ring, sees it processed and replaced by the detail route', async ({ page }) => {
    await openMeetingList(page)
    await openNewMeeting(page)
    const top = topPage(page)
    await expect(top.getByText('支持上传视频（.mp4,.mov,.m4v）或音频（.wav,.mp3,.m4a,.amr）文件')).toBeVisible()
    await expect(top.getByText('选择文件')).toBeVisible()

    await pickMeetingFile(page, wavFile('Weekly Sync.WAV'))
    await expect(top.getByTestId('chosen-file')).toContainText('Weekly Sync.WAV')
    // The name is prefilled with the file name exactly as given, upper-case extension included.
    await expect(top.getByPlaceholder('会议名称（必填）')).toHaveValue('Weekly Sync.WAV')

    // an empty name stops before any upload
    await top.getByPlaceholder('会议名称（必填）').fill('')
    await top.getByRole('button', { name: '开始上传' }).click()
    await expect(page.getByRole('dialog').getByText('请填写会议名称')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await top.getByPlaceholder('会议名称（必填）').fill('产品周会')

    // The three waits are created before the click and awaited only later; started after it, they
    // could miss a request already sent.
    const signature = page.waitForRequest((r) => r.url().includes('/api/oss/post-object-signature'))
    const completed = page.waitForRequest((r) => r.url().endsWith('/api/file/complete-oss-presigned-upload'))
    const added = page.waitForRequest((r) => r.url().endsWith('/api/meeting/add'))
    await top.getByRole('button', { name: '开始上传' }).click()
    // These show only while the upload runs, so they are checked before the request promises are
    // awaited.
    await expect(page.getByText('正在上传...')).toBeVisible()
    await expect(page.getByRole('progressbar')).toBeVisible()
    // The signature is asked for with the name of the file, not with the typed title 产品周会.
    expect(new URL((await signature).url()).searchParams.get('fileName')).toBe('Weekly Sync.WAV')
    expect((await completed).postDataJSON()).toMatchObject({ contentType: 'audio/wav' })
    // The test chooses neither type nor minutes template, so these two are what the form sends by
    // itself. toMatchObject lets further fields in the body pass.
    expect((await added).postDataJSON()).toMatchObject({ title: '产品周会', type: '一人主讲型会议', meetingMinutes: '标准模板' })

    await expectRoute(page, MEETING_STATUS)
    await expect(topPage(page).getByText('正在处理')).toBeVisible()
    await expectRoute(page, MEETING_DESC)

    await page.goto(MEETING_LIST)
    await expect(meetingRow(page, '产品周会')).toContainText(`状态: ${HANDLE_STATE_LABELS[HANDLE_STATE.done]}`)
    // Follows from the size of the buffer wavFile builds; a change to that helper changes this
    // text.
    await expect(meetingRow(page, '产品周会')).toContainText('大小: 7.86 KB')
  })

  test('a refused file type names the file in lower case and keeps the screen as it was', async ({ page }) => {
    await openMeetingList(page)
    await openNewMeeting(page)
    await pickMeetingFile(page, { name: 'Agenda.PDF', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') })
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('温馨提示')).toBeVisible()
    // Agenda.PDF is reported as agenda.pdf, unlike an accepted file, whose name keeps its case.
    await expect(dialog.getByText('【agenda.pdf】不支持的文件类型，请重新上传')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(topPage(page).getByTestId('chosen-file')).toHaveCount(0)
    await expect(topPage(page).getByPlaceholder('会议名称（必填）')).toHaveValue('')
    // File and name are both missing now and the file is the one reported, so its check comes
    // before the name check.
    await topPage(page).getByRole('button', { name: '开始上传' }).click()
    await expect(page.getByRole('dialog').getByText('请上传会议文件')).toBeVisible()
  })

  test('a file named with "fail" ends on "处理失败"', async ({ page }) => {
    await openMeetingList(page)
    await openNewMeeting(page)
    await pickMeetingFile(page, wavFile('fail-recording.wav'))
    await topPage(page).getByRole('button', { name: '开始上传' }).click()
    await expectRoute(page, MEETING_STATUS)
    const top = topPage(page)
    // Failure arrives only after upload and processing, hence the longer wait of 12 seconds.
    await expect(top.getByText('处理失败')).toBeVisible({ timeout: 12_000 })
    await expect(top.getByText('会议内容提取失败，请返回首页')).toBeVisible()
    await top.getByRole('button', { name: '返回首页' }).click()
    await expectRoute(page, MEETING_LIST)
    await expect(meetingRow(page, 'fail-recording.wav')).toContainText(`状态: ${HANDLE_STATE_LABELS[HANDLE_STATE.failed]}`)
    // tapped in the list, a failed meeting opens its status screen on the failure at once
    await meetingRow(page, 'fail-recording.wav').getByText('fail-recording.wav').click()
    await expectRoute(page, MEETING_STATUS)
    // The state travels in the address, as text, which lets the status screen show the failure
    // without asking the server.
    expect(new URL(page.url()).searchParams.get('state')).toBe(String(HANDLE_STATE.failed))
    await expect(topPage(page).getByText('处理失败')).toBeVisible()
  })

  test('an account whose rights ran out gets the no-rights message after the upload and goes to recharge', async ({ page }) => {
    await openMeetingList(page)
    await openNewMeeting(page)
    // Rights are taken away only once the form is open; an account with none is sent to recharge
    // as soon as it presses 新建会议.
    await setRights(page, 0)
    await pickMeetingFile(page, wavFile('late.wav'))
    await topPage(page).getByRole('button', { name: '开始上传' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText(NO_RIGHTS_MSG)).toBeVisible()
    // The upload notice has to be gone while the dialog is up, not left behind by the refusal.
    await expect(page.getByText('正在上传...')).toBeHidden()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expectRoute(page, '/pages/recharge/homeRecharge')
    // The scene goes along in the address, so the recharge screen opens for meetings.
    expect(new URL(page.url()).searchParams.get('scene')).toBe(SCENE.meeting)
  })
})
