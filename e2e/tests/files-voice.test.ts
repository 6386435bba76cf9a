/*
 * Records voice in the chat by holding the record area and checks that the recognised text lands
 * in the input field without being sent. Calls to the recognition route are counted in both tests,
 * because a press while busy and a cancelled recording must not cause one. The first test also
 * holds that route back to keep the parsing state on screen.
 */
import { expect, test } from '@playwright/test'
import { openSignedIn, topPage } from '../support/app'
import { DEV_ASR_TEXT, FAKE_MICROPHONE, holdTouch } from '../support/files'

test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: FAKE_MICROPHONE } })

test.describe('voice input', () => {
  test('hold to record, release to send: the recognised text lands in the field, ready to send', async ({ page }) => {
    await openSignedIn(page)
    const top = topPage(page)
    // Text typed earlier is there to be replaced: the later check wants the field to equal the
    // recognised text exactly, so a leftover would fail it.
    await top.locator('.chat-panel textarea').fill('之前打的字')
    await top.getByTestId('chat-mic').click()
    const area = top.getByTestId('record-area')
    await expect(area).toHaveText('长按开始录音')
    await expect(top.getByTestId('chat-keyboard')).toBeVisible()
    await expect(top.locator('.conversation-page__toggle')).toHaveCount(0)

    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let asrCalls = 0
    await page.route('**/api/asr', async (route) => {
      asrCalls++
      await held
      await route.continue()
    })
    // The box is null for an element that is not visible, so it is measured after the area has
    // been seen. The centre serves both presses below.
    const box = (await area.boundingBox())!
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await holdTouch(page, centre, 1500, undefined, async () => {
      await expect(top.getByTestId('record-tip')).toHaveText('松手发送，上移取消')
      await expect(area.locator('.record__bar')).toHaveCount(15)
    })
    await expect(top.getByTestId('record-parsing')).toContainText('正在解析语音中')
    // While parsing, another press only says it is busy.
    await holdTouch(page, centre, 600)
    await expect(page.locator('.van-toast').filter({ hasText: '生成中' })).toBeVisible()
    // The recognition is let through after the second press; released earlier, the parsing could
    // be over and the busy message would not appear.
    release()
    await expect(top.locator('.chat-panel textarea')).toHaveValue(DEV_ASR_TEXT)
    // Two presses, one call: the press during parsing recorded nothing that was sent.
    expect(asrCalls).toBe(1)
    // Not sent: the user sends it.
    await expect(top.locator('.user-msg')).toHaveCount(0)
    await top.getByRole('button', { name: '发送' }).click()
    await expect(top.locator('.user-msg').last()).toContainText(DEV_ASR_TEXT)
  })

  test('sliding above the area cancels: the tip turns to "松手取消" and nothing is uploaded', async ({ page }) => {
    await openSignedIn(page)
    const top = topPage(page)
    let asrCalls = 0
    page.on('request', (r) => {
      if (r.url().includes('/api/asr')) asrCalls++
    })
    await top.getByTestId('chat-mic').click()
    const area = top.getByTestId('record-area')
    const box = (await area.boundingBox())!
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // The finger ends 120 px above the upper edge of the area, well outside it, which turns the
    // release into a cancel.
    await holdTouch(page, centre, 1400, { x: centre.x, y: box.y - 120 }, async () => {
      await expect(top.getByTestId('record-tip')).toHaveText('松手取消')
      await expect(area).toHaveClass(/record__area--cancel/)
    })
    await expect(area).toHaveText('长按开始录音')
    // The next recording starts afresh, and is the only one recognised.
    await holdTouch(page, centre, 1200, undefined, async () => {
      await expect(top.getByTestId('record-tip')).toHaveText('松手发送，上移取消')
    })
    // The text is awaited before the calls are counted, so the second recording has been through
    // recognition by then. The total of 1 leaves none for the cancelled one.
    await expect(top.locator('.chat-panel textarea')).toHaveValue(DEV_ASR_TEXT)
    expect(asrCalls).toBe(1)
  })
})
