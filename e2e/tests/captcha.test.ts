/*
 * Measures the slider captcha as laid out in the browser, after a drag that ends in the bad
 * result. The id from the puzzle response gives access to the gap's data, against which the drawn
 * piece is compared, and the body of the validation request shows which sizes the page reports.
 */
import { expect, test } from '@playwright/test'
import { devCaptchaGap, freshPhone, topPage } from '../support/app'
import { solveCaptcha } from '../support/login'

test.describe('slider captcha', () => {
  test('the picture and the piece fill the 155 px area, and the result bar rises over the picture', async ({ page }) => {
    await page.goto('/')
    const top = topPage(page)
    await top.getByPlaceholder('请输入手机号').fill(freshPhone())
    // Both waits and the drag are started before the tap and awaited later, because the tap sets
    // off everything they look for.
    const puzzle = page.waitForResponse((r) => r.url().includes('/api/captcha') && r.request().method() === 'GET')
    const checked = page.waitForRequest((r) => r.url().includes('/api/captcha/validate'))
    const dragged = solveCaptcha(page, 60)
    await top.getByRole('button', { name: '获取验证码' }).click()
    const id = ((await (await puzzle).json()) as { data: { id: string } }).data.id
    await dragged

    const area = (await page.locator('.slider__pic').boundingBox())!
    const bg = (await page.locator('#bg-img').boundingBox())!
    const piece = (await page.locator('#slider-img').boundingBox())!
    expect(Math.round(area.height)).toBe(155)
    expect(Math.round(bg.height)).toBe(155)
    expect(Math.round(bg.y + bg.height)).toBe(Math.round(area.y + area.height))
    expect(Math.round(piece.height)).toBe(155)
    // the piece is drawn at the picture's own scale, so it fits its gap
    const gap = await devCaptchaGap(page.request, id)
    // With a picture drawn 300 px wide and a gap.width of 600, the piece should measure 60 * 300 /
    // 600 = 30 px. Precision 0 accepts a difference below half a pixel.
    expect(piece.width).toBeCloseTo((60 * bg.width) / gap.width, 0)

    const sent = (await checked).postDataJSON() as { data: Record<string, number> }
    expect(sent.data).toMatchObject({ bgImageHeight: 155, sliderImageHeight: 155, bgImageWidth: Math.round(bg.width) })

    const tip = page.locator('.slider__tip.is-bad')
    await expect(tip).toBeVisible()
    // The bar is still moving when it becomes visible, so it is measured anew until its lower edge
    // meets the picture's.
    await expect.poll(async () => Math.round((await tip.boundingBox())!.y + (await tip.boundingBox())!.height)).toBe(Math.round(bg.y + bg.height))
    expect((await tip.boundingBox())!.y).toBeGreaterThan(bg.y)
  })
})
