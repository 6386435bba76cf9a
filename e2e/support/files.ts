// Helpers for the file, voice and permission tests.
import { expect, type Page } from '@playwright/test'
import { topPage } from './app'

export { DEV_ASR_TEXT } from '@tavolen/contract'

/** Chromium flags that give the page a fake microphone which needs no prompt. */
export const FAKE_MICROPHONE = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
/** A fake microphone whose permission is still to be asked for. */
export const FAKE_MICROPHONE_DEVICE = ['--use-fake-device-for-media-stream']

/**
 * Makes the browser's microphone prompt stay open until the test answers it
 * through the context's permissions (headless Chromium would refuse at once).
 */
export async function holdMicrophonePrompt(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const md = navigator.mediaDevices
    if (!md) return
    const real = md.getUserMedia.bind(md)
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      if (c?.audio) {
        const st = await navigator.permissions.query({ name: 'microphone' as PermissionName })
        if (st.state === 'prompt') {
          await new Promise<void>((resolve) => st.addEventListener('change', () => resolve(), { once: true }))
        }
        if (st.state !== 'granted') throw new DOMException('Permission denied', 'NotAllowedError')
      }
      return real(c)
    }
  })
}

/** Picks a file in the conversation's upload widget. */
export async function pickDocument(page: Page, name: string, content: string | Buffer, mimeType = 'text/plain'): Promise<void> {
  const input = topPage(page).getByTestId('upload-input')
  await input.setInputFiles({ name, mimeType, buffer: Buffer.isBuffer(content) ? content : Buffer.from(content) })
}

export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text }).first()).toBeVisible()
}

/** Holds a finger on a point for `ms`, optionally sliding to `slideTo` before lifting it. */
export async function holdTouch(page: Page, at: { x: number; y: number }, ms: number, slideTo?: { x: number; y: number }, whileHeld?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y), id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(at.x, at.y) })
  await page.waitForTimeout(ms / 2)
  if (slideTo) {
    for (let i = 1; i <= 5; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at.x + ((slideTo.x - at.x) * i) / 5, at.y + ((slideTo.y - at.y) * i) / 5) })
      await page.waitForTimeout(16)
    }
  }
  await page.waitForTimeout(ms / 2)
  if (whileHeld) await whileHeld()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
