import { expect, test } from '@playwright/test'
import { openSignedIn, touchDrag } from '../support/app'
import { answerEnded, ask, chat, openDrawer } from '../support/chat'

test('while an answer runs the history drawer is inert: no conversation opens and "删除" does nothing', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  await ask(page, '第一个对话')
  await answerEnded(page)
  await c.top.getByRole('button', { name: '新对话' }).click()
  await ask(page, '第二个对话')
  await answerEnded(page)

  await ask(page, '#wait')
  await expect(c.stopControl).toBeVisible()
  const drawer = await openDrawer(page)
  const rows = drawer.locator('.history-list__item')
  await expect(rows).toHaveCount(2)
  // A tap on the other conversation opens nothing.
  const other = (await rows.filter({ hasText: '第一个对话' }).boundingBox())!
  await page.touchscreen.tap(other.x + other.width / 2, other.y + other.height / 2)
  await expect(drawer).toBeVisible()
  // A left swipe on the conversation on screen, then a tap where "删除" would be.
  const row = rows.filter({ hasText: '第二个对话' })
  const b = (await row.boundingBox())!
  await touchDrag(page, { x: b.x + b.width - 20, y: b.y + b.height / 2 }, { x: b.x + b.width - 64, y: b.y + b.height / 2 })
  await page.touchscreen.tap(b.x + b.width - 20, b.y + b.height / 2)
  // The drawer closes at a tap beside it (no dialog stands in the way).
  await page.mouse.click(370, 400)
  await expect(drawer).toBeHidden()
  await expect(page.getByText('确定删除吗？')).toHaveCount(0)

  // The answer still belongs to the conversation on screen.
  await expect(c.questions).toHaveCount(2)
  await c.stopControl.click()
  await expect(await answerEnded(page)).toHaveText('已停止')
  await expect(c.questions.first()).toHaveText('第二个对话')
  const again = await openDrawer(page)
  await expect(again.locator('.history-list__item')).toHaveCount(2)
})

test('two taps on stop send one stop request and show no failure', async ({ page }) => {
  // The stops the page sends, counted as they leave it.
  await page.addInitScript(() => {
    const w = window as unknown as { __stops: number }
    w.__stops = 0
    const real = window.fetch.bind(window)
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input instanceof Request ? input.url : input).includes('/api/chat/conversation/close')) w.__stops += 1
      return real(input, init)
    }
  })
  await openSignedIn(page)
  const c = chat(page)
  const stops = () => page.evaluate(() => (window as unknown as { __stops: number }).__stops)
  // The stop is held on its way until both taps are made, so that the answer still runs at the second.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/api/chat/conversation/close', async (route) => {
    await held
    await route.continue()
  })
  await ask(page, '#wait')
  await c.stopControl.click()
  await expect(c.stopControl).toHaveClass(/conversation-page__stop--pressed/)
  await expect.poll(stops).toBe(1)
  await c.stopControl.click()
  expect(await stops()).toBe(1)
  release()
  await expect(await answerEnded(page)).toHaveText('已停止')
  expect(await stops()).toBe(1)
  await expect(page.locator('.van-toast').filter({ hasText: '停止失败' })).toHaveCount(0)
})
