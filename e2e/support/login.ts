// Driving the sign-in screen as a person would.
import { expect, type Page } from '@playwright/test'
import { devCaptchaGap, topPage, touchDrag } from './app'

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
  await page.waitForTimeout(150)
  await touchDrag(page, from, { x: from.x + dx, y: from.y + 2 }, { steps: 18, stepMs: 20 })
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
