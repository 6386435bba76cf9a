/*
 * Checks that a record already created survives when the start of its processing fails. Each test
 * picks a file or an example, makes the first call to the scene's handle endpoint fail, closes the
 * error dialog, and then starts again. For interviews and meetings the same button is pressed
 * twice and the list is counted afterwards; a course is resumed by tapping its row. The failure
 * has to be installed before the first start, because it catches only the first handle call.
 */
import { expect, test, type Page } from '@playwright/test'
import { HANDLE_STATE, HANDLE_STATE_LABELS, SCENE, type SceneKey } from '@tavolen/contract'
import { expectRoute, openSignedIn, topPage } from '../support/app'
import { COURSE_STATUS, courseRow, mp4File, openCourseList } from '../support/course'
import { INTERVIEW_LIST, INTERVIEW_NEW, INTERVIEW_STATUS, interviewExamples, interviewRow } from '../support/interview'
import { MEETING_LIST, MEETING_STATUS, meetingRow, openMeetingList, openNewMeeting, pickMeetingFile, wavFile } from '../support/meeting'

/** The scene's start of processing fails once: refused with a message, or its answer lost. */
async function failHandleOnce(page: Page, scene: SceneKey, how: 'refused' | 'lost'): Promise<void> {
  // Lives in this call's closure, so the failure is spent once per installation and does not carry
  // over to another test.
  let failed = false
  await page.route(`**/api/${scene}/handle`, async (route) => {
    if (failed) return route.continue()
    // Set before the awaits below, so a second start arriving while the first is still being
    // answered already goes through to the server.
    failed = true
    // Either way the answer is made in the browser, so the server sees no start until the retry.
    // Aborting leaves the page without a message to show; the refusal brings one in its envelope.
    if (how === 'lost') await route.abort('connectionreset')
    else await route.fulfill({ json: { code: '-1', msg: '处理繁忙，请稍后再试' } })
  })
}

/**
 * Waits for the expected text before confirming, so a dialog with another message fails the test
 * instead of being dismissed unread.
 */
async function confirmTip(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText(text)).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
}

/**
 * What the dialog shows for each kind of failure. The refused text must match the msg sent by
 * failHandleOnce; the lost one is the screen's own, as no answer arrives.
 */
const shownFailure = { refused: '处理繁忙，请稍后再试', lost: '上传失败' } as const

test.describe('a start of processing that fails, then "开始上传" again', () => {
  for (const how of ['refused', 'lost'] as const) {
    test(`new interview, start ${how}: the interview made is processed, and the list holds it once`, async ({ page }) => {
      await openSignedIn(page, INTERVIEW_LIST)
      await topPage(page).getByRole('button', { name: '新建采访' }).click()
      await expectRoute(page, INTERVIEW_NEW)
      const top = topPage(page)
      await top.getByTestId('interview-file').getByTestId('upload-input').setInputFiles(wavFile('重试采访.wav'))
      await expect(top.getByTestId('chosen-file')).toContainText('重试采访.wav')
      await failHandleOnce(page, SCENE.interview, how)
      await top.getByRole('button', { name: '开始上传' }).click()
      await confirmTip(page, shownFailure[how])
      // The chosen file is not picked again: the screen must still hold it, along with the
      // interview made by the first press.
      await top.getByRole('button', { name: '开始上传' }).click()
      await expectRoute(page, INTERVIEW_STATUS)
      await page.goto(INTERVIEW_LIST)
      // A retry that created the interview anew would leave two rows with this name, so a count of
      // 1 proves the first one was reused.
      await expect(interviewRow(page, '重试采访.wav')).toHaveCount(1)
    })
  }

  test('an interview example, start lost: "上传示例" again processes the one made', async ({ page }) => {
    await openSignedIn(page, INTERVIEW_LIST)
    await topPage(page).getByRole('button', { name: '新建采访' }).click()
    await expectRoute(page, INTERVIEW_NEW)
    await topPage(page).getByText('选择示例').click()
    // Takes the name from the examples offered, so the option clicked and the row counted later
    // are the same. If none contains 视频, the test stops here.
    const name = (await interviewExamples(page)).find((e) => e.name.includes('视频'))!.name
    await page.getByRole('option').filter({ hasText: name }).click()
    await failHandleOnce(page, SCENE.interview, 'lost')
    await page.getByRole('button', { name: '上传示例' }).click()
    await confirmTip(page, '上传失败')
    await page.getByRole('button', { name: '上传示例' }).click()
    await expectRoute(page, INTERVIEW_STATUS)
    await page.goto(INTERVIEW_LIST)
    await expect(interviewRow(page, name)).toHaveCount(1)
  })

  test('new meeting, start refused: the meeting made is processed, and the list holds it once', async ({ page }) => {
    await openMeetingList(page)
    await openNewMeeting(page)
    await pickMeetingFile(page, wavFile('重试会议.wav'))
    await expect(topPage(page).getByTestId('chosen-file')).toContainText('重试会议.wav')
    // Only this scene's handle call is caught, so creating the meeting still succeeds and leaves a
    // record for the second press to process.
    await failHandleOnce(page, SCENE.meeting, 'refused')
    await topPage(page).getByRole('button', { name: '开始上传' }).click()
    await confirmTip(page, shownFailure.refused)
    await topPage(page).getByRole('button', { name: '开始上传' }).click()
    await expectRoute(page, MEETING_STATUS)
    await page.goto(MEETING_LIST)
    await expect(meetingRow(page, '重试会议.wav')).toHaveCount(1)
  })

  test('new course, start refused: the list shows the course made as waiting, and its tap processes it', async ({ page }) => {
    await openCourseList(page)
    await topPage(page).getByRole('button', { name: '上传视频' }).click()
    await page.getByTestId('upload-input').setInputFiles(mp4File('重试课程.mp4'))
    await expect(page.getByTestId('chosen-file')).toContainText('重试课程.mp4')
    await failHandleOnce(page, SCENE.course, 'refused')
    await page.getByRole('button', { name: '开始上传' }).click()
    await confirmTip(page, shownFailure.refused)
    // The course was created although its start was refused, so it must appear as waiting and not
    // be lost. Its row is then the way to start it, with no second upload.
    await expect(courseRow(page, '重试课程.mp4')).toContainText(`状态: ${HANDLE_STATE_LABELS[HANDLE_STATE.waiting]}`)
    await courseRow(page, '重试课程.mp4').click()
    await expectRoute(page, COURSE_STATUS)
  })
})
