import { expect, test } from '@playwright/test'
import { openSignedIn } from '../support/app'
import { chat } from '../support/chat'

const CODE = 'def add(a, b):\n    return a + b\n\nprint(add(1, 2))'

test('a long conversation scrolls to its first message and back to the newest, and a message scrolled out and back in still copies', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openSignedIn(page)
  const seeded = (await (await page.request.post('/api/__dev/chat/seed', { data: { count: 60 } })).json()) as { data: { id: number } }
  await page.goto(`/pages/index/index?from=chat&id=${seeded.data.id}`)
  const c = chat(page)
  const answer = (n: number) => c.answers.filter({ hasText: `第 ${n} 个回答` })
  const question = (n: number) => c.questions.filter({ hasText: `第 ${n} 个问题` })
  await expect(answer(30)).toBeInViewport()
  await expect.poll(() => c.scrollArea.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(10)
  // The list is drawn under the launch splash, which takes the wheel until it is gone.
  await expect(page.locator('#splash')).toHaveCount(0)

  // Up to the first message, a page at a time, as a person flicking upwards.
  const area = (await c.scrollArea.boundingBox())!
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2)
  for (let p = 2; p <= 6; p++) {
    // One flick brings the older page, its newest message at the top of the view.
    await page.mouse.wheel(0, -100_000)
    await expect(answer(35 - 5 * p)).toBeInViewport()
    await expect(c.top.getByText('加载中', { exact: true })).toHaveCount(0)
    await expect.poll(() => c.scrollArea.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
  }
  await page.mouse.wheel(0, -100_000)
  await expect(question(1)).toBeInViewport()
  // The newest answers are far below: they are no longer in the document.
  await expect(answer(30)).toHaveCount(0)

  // Back down to the newest.
  await page.mouse.wheel(0, 100_000)
  await expect(answer(30)).toBeInViewport()
  await expect(question(1)).toHaveCount(0)

  // The newest answer's code still copies, and its reasoning chip still folds.
  const last = answer(30)
  const copy = last.locator('.copy-code')
  await copy.scrollIntoViewIfNeeded()
  await expect(async () => {
    await copy.click()
    await expect(copy).toHaveText('复制成功', { timeout: 500 })
  }).toPass()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE)
  const chip = last.locator('.reason-msg__chip')
  await chip.scrollIntoViewIfNeeded()
  await expect(chip).toHaveText('已深度思考（用时 2 秒）')
  await chip.click()
  await expect(last.locator('.reason-msg__body')).toHaveCount(0)
})
