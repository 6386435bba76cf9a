/*
 * Checks the notice that explains the microphone request, and what follows when the request is
 * granted or refused. The recording area must stay away until permission is there. In the first
 * test the prompt is held open so that the notice can be read before the grant; in the second the
 * browser refuses, and asking again leads by way of a dialog to the permission settings.
 */
import { expect, test } from '@playwright/test'
import { openSignedIn, topPage } from '../support/app'
import { FAKE_MICROPHONE_DEVICE, holdMicrophonePrompt } from '../support/files'

// Launch options force a browser of their own, so Playwright accepts them at the top level of a
// file but not inside a describe block. The fallback path applies when the variable is unset; an
// empty value would be kept.
test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: FAKE_MICROPHONE_DEVICE } })

test.describe('microphone permission notice', () => {
  test('slides down while the browser asks for the microphone and closes once it is granted', async ({ page, context }) => {
    await holdMicrophonePrompt(page)
    await openSignedIn(page)
    const top = topPage(page)
    await top.getByTestId('chat-mic').click()
    const notice = page.getByTestId('permission-tip')
    await expect(notice).toBeVisible()
    await expect(notice).toContainText('麦克风权限使用说明')
    await expect(notice).toContainText('需要申请麦克风权限进行录音，用于实时语音转文字内容')
    await expect(top.getByTestId('record-area')).toHaveCount(0)
    // The grant comes from the browser context, not from a tap in the page, and the page has to
    // notice it and close the notice by itself.
    await context.grantPermissions(['microphone'])
    await expect(notice).toBeHidden()
    await expect(top.getByTestId('record-area')).toHaveText('长按开始录音')
    // The attachment widget is back after the notice was remounted.
    await top.getByTestId('chat-keyboard').click()
    await top.locator('.conversation-page__toggle').click()
    await expect(top.getByTestId('upload-input')).toHaveCount(1)
  })

  test('a permission refused for good shows the "温馨提示" modal that leads to the permission settings', async ({ page }) => {
    await openSignedIn(page)
    const top = topPage(page)
    // The first request is refused by the browser; the notice opens and closes with it.
    await top.getByTestId('chat-mic').click()
    await expect(page.getByTestId('permission-tip')).toBeHidden()
    await expect(top.getByTestId('record-area')).toHaveCount(0)
    // Asked again, the browser no longer prompts.
    await top.getByTestId('chat-mic').click()
    // Found by its title, because confirming it opens a second dialog that is also found by its
    // own text.
    const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' })
    await expect(dialog).toContainText('您已拒绝访问麦克风权限授权，部分功能将无法使用。请点击权限管理重新授权。')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByRole('dialog').filter({ hasText: '权限设置' })).toBeVisible()
    await expect(top.getByTestId('record-area')).toHaveCount(0)
  })
})
