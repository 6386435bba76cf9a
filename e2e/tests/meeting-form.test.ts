/*
 * Covers the form that uploads a recording and creates a meeting: which files it accepts, what
 * happens when it is left during an upload, and how it looks after a success. The tests watch
 * network requests as well as the screen, because a cancelled upload or a second creation might
 * leave no visible trace.
 */
import { expect, test, type Request } from '@playwright/test'
import { expectRoute, topPage } from '../support/app'
import { MEETING_LIST, MEETING_NEW, MEETING_STATUS, meetingRow, openMeetingList, openNewMeeting, setRights, wavFile } from '../support/meeting'

test.describe('new meeting form', () => {
  test('"选择文件" offers the recording types the meeting accepts', async ({ page }) => {
    await openMeetingList(page)
    await openNewMeeting(page)
    // The wait has to start before the click; a chooser opened earlier than the listener would be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByText('选择文件').click()
    const picker = await chooser
    expect(await picker.element().getAttribute('accept')).toBe('.mp4,.mov,.m4v,.wav,.mp3,.m4a,.amr')
    await picker.setFiles(wavFile('例会.wav'))
    await expect(topPage(page).getByTestId('chosen-file')).toContainText('例会.wav')
  })

  test('leaving the screen during an upload shows nothing on the list', async ({ page }) => {
    // every modal that ever opens, as the person would have seen it
    await page.addInitScript(() => {
      // Dialogs are recorded as they appear, since one that opens and closes quickly would escape
      // a check made at the end. Empty text is skipped and each text is kept once. The script is
      // installed before the first navigation and runs again in each new document, where the list
      // starts empty.
      const seen: string[] = []
      ;(window as unknown as { seenDialogs: string[] }).seenDialogs = seen
      new MutationObserver(() => {
        for (const d of document.querySelectorAll('.van-dialog')) {
          const text = (d as HTMLElement).innerText
          if (text && !seen.includes(text)) seen.push(text)
        }
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    await openMeetingList(page)
    await openNewMeeting(page)
    await page.route('**/api/oss/store/**', () => undefined) // the store never answers
    await topPage(page).getByTestId('upload-input').setInputFiles(wavFile('长会.wav'))
    // Listening starts before the button is pressed, and the request object is kept so that its
    // cancellation can be recognised.
    const sent = page.waitForRequest((r) => r.url().includes('/api/oss/store/') && r.method() === 'POST')
    await topPage(page).getByRole('button', { name: '开始上传' }).click()
    await expect(page.getByText('正在上传...')).toBeVisible()
    const upload = await sent
    // Comparing the request itself, not its address, keeps another failed request from satisfying
    // the wait.
    const cancelled = page.waitForEvent('requestfailed', (r) => r === upload)

    await page.goBack()
    await expectRoute(page, MEETING_LIST)
    // The store never replies, so this failure comes from the upload being dropped when the screen
    // is left.
    await cancelled
    await expect(page.getByText('正在上传...')).toBeHidden()
    // the next thing the person does goes on undisturbed (a stray modal would cover the button)
    await topPage(page).getByRole('button', { name: '新建会议' }).click({ timeout: 10_000 })
    await expectRoute(page, MEETING_NEW)
    expect(await page.evaluate(() => (window as unknown as { seenDialogs: string[] }).seenDialogs)).toEqual([])
    await page.unrouteAll({ behavior: 'ignoreErrors' })
  })

  test('after a meeting was created the form starts empty, and "开始上传" makes no second meeting', async ({ page }) => {
    await openMeetingList(page)
    await setRights(page, 5)
    await openNewMeeting(page)
    // The listener goes on before the first upload and stays for the whole test. A single entry at
    // the end therefore proves that the second press of the button sent nothing.
    const added: Request[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/meeting/add')) added.push(r)
    })
    const top = topPage(page)
    await top.getByTestId('upload-input').setInputFiles(wavFile('周会.wav'))
    await top.getByTestId('meeting-type').click()
    await page.getByRole('button', { name: '客户会议' }).click()
    await top.getByRole('button', { name: '开始上传' }).click()
    await expectRoute(page, MEETING_STATUS)

    await page.goBack()
    await expectRoute(page, MEETING_NEW)
    const form = topPage(page)
    await expect(form.getByTestId('chosen-file')).toHaveCount(0)
    await expect(form.getByPlaceholder('会议名称（必填）')).toHaveValue('')
    // The type is back at its initial value and no longer the 客户会议 chosen above.
    await expect(form.getByTestId('meeting-type')).toContainText('一人主讲型会议')
    await form.getByRole('button', { name: '开始上传' }).click()
    await expect(page.getByRole('dialog').getByText('请上传会议文件')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

    expect(added).toHaveLength(1)
    // The list confirms on the server's side what the request count said: one meeting, with the
    // file's name as its title.
    await page.goto(MEETING_LIST)
    await expect(meetingRow(page, '周会.wav')).toHaveCount(1)
    await expect(topPage(page).getByTestId('meeting-row')).toHaveCount(1)
  })
})
