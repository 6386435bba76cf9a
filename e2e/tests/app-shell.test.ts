/*
 * Watches the network during a launch; since the browser asks for the page icon by itself, the
 * listeners are set up before the page is opened.
 */
import { expect, test } from '@playwright/test'
import { topPage } from '../support/app'

test.describe('app shell', () => {
  test('a launch loads the app icon and asks for nothing that is missing', async ({ page }) => {
    const missing: string[] = []
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(new URL(r.url()).pathname)
    })
    // the browser's own request for the page icon
    const iconAsked = page.waitForRequest((r) => /\/favicon\.\w+$/.test(new URL(r.url()).pathname), { timeout: 10_000 })
    await page.goto('/')
    await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible()
    const asked = await iconAsked
    const answer = await asked.response()
    expect(missing).toEqual([])
    expect(answer?.status()).toBe(200)
    expect(answer?.headers()['content-type']).toContain('image/svg+xml')
    // The pattern above accepts any extension; this ties the request to the link element, as
    // opposed to an address the browser tries by default.
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', new URL(asked.url()).pathname)
  })
})
