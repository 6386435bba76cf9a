/*
 * Checks the launcher of a signed-in account: a single navigation bar, the meeting card close
 * beneath it, and the way from that card to the meeting list and back.
 */
import { expect, test } from '@playwright/test'
import { expectRoute, openSignedIn, topPage } from '../support/app'

test.describe('scene launcher', () => {
  test('shows one navigation bar with the scene cards right below it; a card opens its list, back returns', async ({ page }) => {
    await openSignedIn(page, '/pages/appList/appList')
    const top = topPage(page)
    const bars = top.locator('.van-nav-bar')
    await expect(bars).toHaveCount(1)
    await expect(bars).toBeVisible()
    const bar = (await bars.boundingBox())!
    const card = (await top.getByRole('button', { name: /^AI会议助手/ }).boundingBox())!
    // Together these bounds allow a gap of 0 to 16 px: a bar ending at y 46 accepts a card from 46
    // to 62.
    expect(card.y).toBeGreaterThanOrEqual(bar.y + bar.height)
    expect(card.y - (bar.y + bar.height)).toBeLessThanOrEqual(16)

    await top.getByRole('button', { name: /^AI会议助手/ }).click()
    await expectRoute(page, '/pages/scenes/meeting/listMeeting')
    await page.goBack()
    await expectRoute(page, '/pages/appList/appList')
  })
})
