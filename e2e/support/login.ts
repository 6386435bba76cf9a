// Driving the sign-in screen as a person would.
import { expect, type Page } from '@playwright/test'
import { devCaptchaGap, topPage } from './app'

/** Drags the captcha piece by `offset` image pixels beyond the gap (0: onto the gap). */
export async function solveCaptcha(page: Page, offset = 0): Promise<string> {
  const puzzle = page.waitForResponse((r) => r.url().includes('/api/captcha') && r.request().method() === 'GET')
  const id = ((await (await puzzle).json()) as { data: { id: string } }).data.id
  const bg = page.locator('#bg-img')
  await expect(bg).toBeVisible()
  await expect.poll(async () => (await bg.boundingBox())?.width ?? 0).toBeGreaterThan(100)
  const gap = await devCaptchaGap(page.request, id)
  const box = (await bg.boundingBox())!
  const handle = (await page.getByTestId('captcha-handle').boundingBox())!
  const dx = ((gap.x + offset) * box.width) / gap.width
  const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }
  const to = { x: from.x + dx, y: from.y + 2 }
  const cdp = await page.context().newCDPSession(page)
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y), id: 1, radiusX: 4, radiusY: 4, force: 1 }] })
  // The puzzle takes a drag once its pictures are measured: put the finger down and
  // nudge it past the browser's touch slop until the handle follows, lifting and
  // trying again while it does not.
  const steps = 18
  const nudge = Math.min(20, dx)
  const step = (i: number) => ({ x: from.x + nudge + ((dx - nudge) * i) / steps, y: from.y + (2 * i) / steps })
  await expect(async () => {
    await finger('touchStart', from.x, from.y)
    await finger('touchMove', from.x + nudge, from.y)
    const now = (await page.getByTestId('captcha-handle').boundingBox())!
    if (now.x - handle.x < 0.5) {
      await finger('touchEnd', from.x, from.y)
      throw new Error('the handle does not follow the finger yet')
    }
  }).toPass()
  // A finger's pace: a drag over about a third of a second.
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(20)
    await finger('touchMove', step(i).x, step(i).y)
  }
  await page.waitForTimeout(20)
  await finger('touchEnd', to.x, to.y)
  await cdp.detach()
  return id
}

export async function signInWithPassword(page: Page, account: string, password: string, opts: { tick?: boolean } = {}): Promise<void> {
  const top = topPage(page)
  await top.getByRole('tab', { name: '账号密码登录' }).click()
  await top.getByPlaceholder('请输入手机号/用户名').fill(account)
  await top.getByPlaceholder('请输入密码').fill(password)
  if (opts.tick ?? true) await top.getByText('我已阅读并同意').click()
  await top.getByRole('button', { name: '登录' }).click()
}
