/*
 * Follows a document attached to a chat question from picking to upload, sending and answer, along
 * with removal, refusal, retry and an ended session. The tests steer the upload by intercepting
 * its route: held back to see the progress, answered with an error to see the retry. An attachment
 * belongs to one question, so the file box empties on sending and the next question carries no
 * chip. The panel has to be opened before a document is picked.
 */
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, topPage } from '../support/app'
import { expectToast, pickDocument } from '../support/files'

const NOTES = '项目周报\n本周完成了登录模块\n下周计划上线'

async function openPanel(page: Page) {
  const top = topPage(page)
  await top.locator('.conversation-page__toggle').click()
  await expect(top.getByText('上传文档：支持pdf、word、txt等，最大50MB')).toBeVisible()
}

/**
 * Returns right after the tap and does not wait for the answer. A caller that asks twice must
 * first wait until the send button is back.
 */
async function ask(page: Page, text: string) {
  const top = topPage(page)
  const field = top.locator('.chat-panel textarea')
  await field.fill(text)
  await top.getByRole('button', { name: '发送' }).click()
}

test.describe('chat documents', () => {
  test('attach a text document: progress, then its type and size; the question carries the chip and the answer quotes it', async ({ page }) => {
    await openSignedIn(page)
    const top = topPage(page)
    // Hold the upload a moment so its progress can be seen.
    let release!: () => void
    // The promise callback runs at once, so release is set before the route handler can need it.
    // The upload stays pending until release() is called further down.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/file/upload', async (route) => {
      await held
      await route.continue()
    })
    await openPanel(page)
    await pickDocument(page, '周报.txt', NOTES)
    const box = top.getByTestId('file-box')
    await expect(box).toContainText('周报.txt')
    // Either stage counts, since the check is about work in progress; the remove button must be
    // absent for as long as that lasts.
    await expect(box.getByTestId('file-box-status')).toContainText(/上传中|解析中/)
    await expect(box.getByTestId('file-box-remove')).toHaveCount(0)
    // Sending is refused while the document uploads.
    await top.locator('.chat-panel textarea').fill('先别发')
    await top.getByRole('button', { name: '发送' }).click()
    await expect(top.locator('.user-msg')).toHaveCount(0)
    release()
    // The size counts bytes, not characters: 19 Chinese characters of 3 bytes and 2 line breaks
    // make 59 bytes, and 59 / 1024 gives 0.06KB. Counting the 21 characters would give 0.02KB.
    const size = (Buffer.byteLength(NOTES) / 1024).toFixed(2) + 'KB'
    await expect(box.getByTestId('file-box-status')).toHaveText(`txt ${size}`)
    await expect(box.getByTestId('file-box-remove')).toBeVisible()

    await ask(page, '这份周报说了什么')
    const question = top.locator('.user-msg').last()
    await expect(question.locator('.file-msg')).toHaveText('周报.txt')
    await expect(question).toContainText('这份周报说了什么')
    await expect(box).toHaveCount(0)
    const answer = top.locator('.robot-msg').last()
    await expect(answer).toContainText('周报.txt', { timeout: 15_000 })
    await expect(answer).toContainText('本周完成了登录模块')

    // The next question goes without the document.
    await expect(top.getByRole('button', { name: '发送' })).toBeVisible({ timeout: 15_000 })
    await ask(page, '再问一个问题')
    await expect(top.locator('.user-msg').last()).toContainText('再问一个问题')
    await expect(top.locator('.user-msg').last().locator('.file-msg')).toHaveCount(0)
  })

  test('remove an attachment: the question then goes without it', async ({ page }) => {
    await openSignedIn(page)
    const top = topPage(page)
    await openPanel(page)
    // The header line has 9 bytes, so the file has 3009 and shows as 2.94KB, which fits the
    // pattern below.
    await pickDocument(page, 'plan.pdf', Buffer.from('%PDF-1.4\n' + 'x'.repeat(3000)), 'application/pdf')
    const box = top.getByTestId('file-box')
    await expect(box.getByTestId('file-box-status')).toHaveText(/^pdf \d+\.\d\dKB$/)
    await expect(box.locator('.file-box__icon--pdf')).toBeVisible()
    await box.getByTestId('file-box-remove').click()
    await expect(box).toHaveCount(0)
    await ask(page, '没有附件的问题')
    await expect(top.locator('.user-msg').last()).toContainText('没有附件的问题')
    await expect(top.locator('.user-msg .file-msg')).toHaveCount(0)
  })

  test('a refused file type is not sent; a failed upload can be retried', async ({ page }) => {
    await openSignedIn(page)
    const top = topPage(page)
    await openPanel(page)
    let uploads = 0
    // Counting starts before the first pick, so a count of 0 shows that the refused type was
    // stopped in the page and no upload was tried.
    page.on('request', (r) => {
      if (r.url().includes('/api/file/upload')) uploads++
    })
    await pickDocument(page, 'tool.exe', 'MZ', 'application/octet-stream')
    await expectToast(page, '仅支持doc、docx、pdf、txt格式的文件')
    await expect(top.getByTestId('file-box')).toHaveCount(0)
    expect(uploads).toBe(0)

    await page.route('**/api/file/upload', (route) => route.fulfill({ status: 502, body: '' }))
    await pickDocument(page, 'notes.txt', 'hello')
    const box = top.getByTestId('file-box')
    await expect(box.getByTestId('file-box-status')).toContainText('上传失败')
    await expect(box.getByTestId('file-box-remove')).toBeVisible()
    // The route has to be lifted before the retry, or the second try would get the same 502. The
    // file is not picked again: the retry uses the one already in the box.
    await page.unroute('**/api/file/upload')
    await box.getByTestId('file-box-retry').click()
    // 5 bytes / 1024 is 0.0049, which rounds to 0.00.
    await expect(box.getByTestId('file-box-status')).toHaveText('txt 0.00KB')
  })

  test('a text document shows its name and size with no badge, in the file box as in the question chip', async ({ page }) => {
    await openSignedIn(page)
    const top = topPage(page)
    await openPanel(page)
    await pickDocument(page, 'notes.txt', 'hello')
    const box = top.getByTestId('file-box')
    await expect(box.getByTestId('file-box-status')).toHaveText('txt 0.00KB')
    // Anchored at both ends, so extra text in the box, such as a badge with the type, would fail
    // the match.
    await expect(box).toHaveText(/^\s*notes\.txt\s*txt 0\.00KB\s*$/)
    await expect(box.locator('.file-box__icon')).toHaveCount(0)
    await ask(page, '读一下')
    const chip = top.locator('.user-msg').last().locator('.file-msg')
    // The chip shows the name alone; the size stays behind in the file box.
    await expect(chip).toHaveText('notes.txt')
    await expect(chip.locator('.file-msg__icon')).toHaveCount(0)
  })

  test('an upload answered with 401 ends the session: sign-in comes back and storage is cleared', async ({ page }) => {
    await openSignedIn(page)
    await openPanel(page)
    // The session ends on the server (as when it expires); the upload is answered with 401.
    await page.request.post('/api/user/logout')
    await pickDocument(page, 'notes.txt', 'hello')
    await expect(page).toHaveURL(/\/pages\/login\/index/, { timeout: 10_000 })
    // Polled because the storage may be cleared a moment after the address changes. getItem gives
    // null for a key that does not exist.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tav:USER_INFO'))).toBeNull()
  })
})
