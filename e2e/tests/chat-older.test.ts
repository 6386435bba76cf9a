/*
 * Builds conversations by asking questions, leaves them through 新对话, reopens them from the drawer,
 * then measures how many items are drawn and where the view stands. On the 390 by 1600 screen all
 * twelve messages must appear without a scroll, whereas the paging test expects ten first and the
 * other two after an upward wheel. The last test measures the input row before and after focus.
 */
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from '../support/app'
import { answerEnded, ask, chat, openDrawer } from '../support/chat'

/**
 * The count of 1 shows that the old list has gone, so later counts cannot be met by messages left
 * on screen. `name` must match a single history item, as a click on several matches fails.
 */
async function reopen(page: Page, name: string) {
  const c = chat(page)
  await c.top.getByRole('button', { name: '新对话' }).click()
  await expect(c.items).toHaveCount(1)
  const drawer = await openDrawer(page)
  await drawer.locator('.history-list__item', { hasText: name }).click()
  await expect(drawer).toBeHidden()
}

test.describe('a tall screen', () => {
  test.use({ viewport: { width: 390, height: 1600 } })

  test('a short conversation of twelve messages shows its first message when reopened', async ({ page }) => {
    await openSignedIn(page)
    const c = chat(page)
    for (let i = 0; i < 6; i++) {
      await ask(page, `#echo 短答${i}`)
      await expect(await answerEnded(page)).toHaveText(`短答${i}`)
    }
    await reopen(page, '#echo 短答0')
    await expect(c.items).toHaveCount(12)
    await expect(c.questions.first()).toHaveText('#echo 短答0')
    await expect(c.questions.first()).toBeInViewport()
  })
})

test('after older messages load, the newest of them starts exactly at the top of the view', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  for (let i = 0; i < 6; i++) {
    await ask(page, `问题${i}`)
    await answerEnded(page)
  }
  await reopen(page, '问题0')
  await expect(c.items).toHaveCount(10)
  // The view must have settled at the bottom first: a late jump down could undo the wheel below.
  await expect.poll(() => c.scrollArea.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(10)
  const area = (await c.scrollArea.boundingBox())!
  await page.mouse.move(area.x + area.width / 2, area.y + 100)
  await page.mouse.wheel(0, -100_000)
  await expect(c.items).toHaveCount(12)
  // The answer to 问题0 starts at the view's top edge: nothing of 问题0 shows above it.
  const gap = () => c.items.nth(1).evaluate((el, top) => el.getBoundingClientRect().top - top, area.y)
  await expect.poll(async () => Math.abs(await gap())).toBeLessThan(1)
})

test('the first focus of the input lifts the input row by 80 rpx', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  const row = c.top.locator('.chat-panel__row')
  await expect(row).toBeVisible()
  const before = (await row.boundingBox())!.y
  const width = page.viewportSize()!.width
  await c.input.focus()
  // The screen is 750 rpx wide, so at 390 px the lift is 80 * 390 / 750 = 41.6 px; precision 0
  // accepts a difference under 0.5 px.
  await expect.poll(async () => before - (await row.boundingBox())!.y).toBeCloseTo((80 * width) / 750, 0)
})
