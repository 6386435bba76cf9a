import { expect, test, type Page } from '@playwright/test'
import { freshPhone, openSignedIn, topPage } from '../support/app'
import { answerEnded, ask } from '../support/chat'

/**
 * Every content-policy refusal the browser reports, from the page and its frames.
 * The UI kit's icon font names a CDN copy after its built-in one; that outside
 * request is meant to be blocked.
 */
function policyRefusals(page: Page): string[] {
  const seen: string[] = []
  page.on('console', (m) => {
    const text = m.text()
    if (/content security policy/i.test(text) && !/^Loading the font 'https?:\/\/[^']*\.woff[^']*' violates/.test(text)) seen.push(text)
  })
  return seen
}

test('the sign-in screen, its captcha and the agreement pages run under the security policy', async ({ page }) => {
  const refusals = policyRefusals(page)
  const doc = await page.goto('/')
  const csp = doc!.headers()['content-security-policy'] ?? ''
  expect(csp).toContain("frame-ancestors 'none'")
  expect(csp).toContain("script-src 'self'")
  const top = topPage(page)
  await expect(top.getByText('欢迎使用Tavolen')).toBeVisible()
  await top.getByPlaceholder('请输入手机号').fill(freshPhone())
  await top.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.locator('#bg-img')).toBeVisible()
  await expect.poll(() => page.locator('#bg-img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await page.goto('/pages/protocol/privacy')
  const frame = page.frameLocator('iframe.tav-webview')
  await expect(frame.locator('body')).toContainText('隐私')
  expect(refusals).toEqual([])
})

test('an answer with formulas and code renders under the security policy', async ({ page }) => {
  const refusals = policyRefusals(page)
  await openSignedIn(page)
  await ask(page, '你好')
  const a = await answerEnded(page)
  await expect(a.locator('.katex').first()).toBeVisible()
  // KaTeX's own fonts and layout styles load: a fraction is drawn with height.
  await expect.poll(() => a.locator('.katex').first().evaluate((el) => getComputedStyle(el).fontFamily)).toContain('KaTeX')
  expect(refusals).toEqual([])
})
