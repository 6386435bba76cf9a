// Helpers for the account screens: the SMS code through the captcha, the stored
// profile, and accounts prepared through the interface.
import { expect, type Page } from '@playwright/test'
import { LOGIN_CHANNEL, type Envelope } from '@tavolen/contract'
import { devSmsCode, topPage } from './app'
import { solveCaptcha } from './login'

/** Taps the code button of the top page, passes the captcha and answers the code the phone would receive. */
export async function codeThroughCaptcha(page: Page, phone: string): Promise<string> {
  const solving = solveCaptcha(page)
  await topPage(page).getByRole('button', { name: /获取验证码|重新获取/ }).click()
  await solving
  await expect(page.getByText('发送成功')).toBeVisible()
  return devSmsCode(page.request, phone)
}

/** The profile the app keeps under USER_INFO, parsed; null when signed out. */
export async function storedProfile(page: Page): Promise<Record<string, unknown> | null> {
  const raw = await page.evaluate(() => localStorage.getItem('tav:USER_INFO'))
  if (!raw) return null
  return JSON.parse((JSON.parse(raw) as { v: string }).v) as Record<string, unknown>
}

/** A bottom sheet of the settings screen, by its title. */
export function sheet(page: Page, name: 'profile' | 'password' | 'feedback') {
  return topPage(page).locator(`[data-sheet="${name}"]`)
}

export async function passwordSignInAnswer(page: Page, phone: string, password: string): Promise<Envelope> {
  const r = await page.request.post('/api/login/password', { data: { loginChannel: LOGIN_CHANNEL, phone, password } })
  return (await r.json()) as Envelope
}

let nameSeq = 0
/** A user name no other test of this run uses. */
export function freshUsername(): string {
  nameSeq += 1
  return `u${Date.now().toString(36)}${process.pid % 100}_${nameSeq}`.slice(0, 20)
}
