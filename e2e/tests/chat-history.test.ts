/*
 * Covers the history drawer and the ways into a conversation: new, reopened, deleted, or opened by
 * address, along with the scene cards beside the chat. The tests build their history by asking
 * questions or, where many conversations are needed, through a seeding endpoint, and then read it
 * in the drawer. Message counts depend on the state of the chat: a new one holds just the welcome
 * message, while a reopened one holds the loaded questions and answers without it.
 */
import { expect, test } from '@playwright/test'
import { openSignedIn, touchDrag } from '../support/app'
import { answerEnded, ask, chat, openDrawer, tapBesideDrawer } from '../support/chat'

test('a new conversation is listed highlighted under "今天"; new chat returns to the welcome message', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  let drawer = await openDrawer(page)
  await expect(drawer.getByText('暂无历史')).toBeVisible()
  await tapBesideDrawer(page, drawer)

  await ask(page, '第一个对话')
  await answerEnded(page)
  drawer = await openDrawer(page)
  await expect(drawer.locator('.history-list__label').first()).toHaveText('今天')
  const item = drawer.locator('.history-list__item').first()
  await expect(item).toHaveText('第一个对话')
  await expect(item).toHaveClass(/history-list__item--active/)
  await tapBesideDrawer(page, drawer)

  // While an answer runs, the new-chat button does nothing.
  await ask(page, '#wait')
  await c.top.getByRole('button', { name: '新对话' }).click()
  // Both questions are still there; a new chat would have cleared them.
  await expect(c.questions).toHaveCount(2)
  // The answer has to be stopped first, because the new-chat button is dead for as long as it
  // runs.
  await c.stopControl.click()
  await answerEnded(page)

  await c.top.getByRole('button', { name: '新对话' }).click()
  await expect(c.items).toHaveCount(1)
  await expect(c.items.first()).toContainText('😊你好呀，我是Qorin')
  drawer = await openDrawer(page)
  await expect(drawer.locator('.history-list__item--active')).toHaveCount(0)
})

test('a conversation started before the drawer was ever opened is highlighted in it', async ({ page }) => {
  await openSignedIn(page)
  await ask(page, '抽屉打开前的对话')
  await answerEnded(page)
  const drawer = await openDrawer(page)
  const item = drawer.locator('.history-list__item').first()
  await expect(item).toHaveText('抽屉打开前的对话')
  await expect(item).toHaveClass(/history-list__item--active/)
})

test('reopening a past conversation loads its newest ten messages and older ones at the top; deleting removes it', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  // Six questions with their answers make twelve messages, two more than the ten loaded on
  // reopening.
  for (let i = 0; i < 6; i++) {
    await ask(page, `问题${i}`)
    await answerEnded(page)
  }
  await c.top.getByRole('button', { name: '新对话' }).click()
  await expect(c.items).toHaveCount(1)

  let drawer = await openDrawer(page)
  // A conversation goes by its first question, whichever was asked last.
  await drawer.locator('.history-list__item', { hasText: '问题0' }).click()
  await expect(drawer).toBeHidden()
  await expect(c.items).toHaveCount(10)
  // The ten newest of twelve messages leave out "问题0" and its answer, so the list begins with
  // "问题1".
  await expect(c.questions.first()).toHaveText('问题1')
  // The newest message is in view.
  await expect.poll(() => c.scrollArea.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(10)

  // Scrolling to the top brings the older page.
  const area = (await c.scrollArea.boundingBox())!
  // Wheel events go to whatever lies under the pointer, so it is first moved over the messages.
  await page.mouse.move(area.x + area.width / 2, area.y + 100)
  await page.mouse.wheel(0, -100_000)
  // The ten loaded before and the two older ones; the welcome message is not added on top.
  await expect(c.items).toHaveCount(12)
  await expect(c.questions.first()).toHaveText('问题0')

  // Swipe 40 px left on the row, then "删除".
  drawer = await openDrawer(page)
  const row = drawer.locator('.history-list__item', { hasText: '问题0' })
  await expect(row).toHaveClass(/history-list__item--active/)
  const b = (await row.boundingBox())!
  // From 20 to 64 px off the right edge, a way of 44 px and thus just past the 40 that open the
  // row.
  await touchDrag(page, { x: b.x + b.width - 20, y: b.y + b.height / 2 }, { x: b.x + b.width - 64, y: b.y + b.height / 2 })
  const del = drawer.getByRole('button', { name: '删除' })
  await expect(del).toBeInViewport()
  await del.click()
  await expect(page.getByText('问题0 确定删除吗？')).toBeVisible()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(drawer.getByText('暂无历史')).toBeVisible()
  // It was the conversation on screen: a new chat starts.
  await expect(c.items).toHaveCount(1)
  await expect(c.items.first()).toContainText('😊你好呀，我是Qorin')
})

for (const width of [320, 430]) {
  // test.use holds for a whole group, so each width needs a describe of its own.
  test.describe(`a phone ${width} px wide`, () => {
    test.use({ viewport: { width, height: 740 } })

    test('a left swipe of 40 px on a history row uncovers "删除"; a shorter one leaves it closed', async ({ page }) => {
      await openSignedIn(page)
      await ask(page, '窄屏与宽屏')
      await answerEnded(page)
      const drawer = await openDrawer(page)
      const row = drawer.locator('.history-list__item', { hasText: '窄屏与宽屏' })
      const del = drawer.getByRole('button', { name: '删除' })
      const b = (await row.boundingBox())!
      const y = b.y + b.height / 2
      const from = { x: b.x + b.width / 2, y }
      // The 2 px downwards make the drag slightly slanted, as a finger's would be; it must still
      // count as a swipe to the left.
      await touchDrag(page, from, { x: from.x - 30, y: y + 2 })
      // The row springs back: the button never comes into view.
      await expect(row).toBeInViewport({ ratio: 1 })
      await expect(del).not.toBeInViewport()
      // Exactly 40 px, the shortest way that opens the row. The starting point can be used again
      // because the row is back in its place.
      await touchDrag(page, from, { x: from.x - 40, y: y + 2 })
      await expect(del).toBeInViewport({ ratio: 1 })
      await del.click()
      await expect(page.getByText('窄屏与宽屏 确定删除吗？')).toBeVisible()
    })
  })
}

test('the scene cards sit in the "应用" tab and in the launcher screen', async ({ page }) => {
  await openSignedIn(page, '/pages/index/index?type=1')
  const c = chat(page)
  await expect(c.top.getByRole('tab', { name: '应用' })).toHaveClass(/home__tab--active/)
  // Being in the viewport is a stricter test than being visible, which content scrolled out to the
  // side can also pass.
  await expect(c.top.getByText('AI会议助手')).toBeInViewport()
  await c.top.getByRole('tab', { name: '对话' }).click()
  await expect(c.top.getByText('😊你好呀，我是Qorin')).toBeInViewport()
  await page.goto('/pages/appList/appList')
  // Given an array, toHaveText checks the number and the order of the cards as well as their
  // names.
  await expect(chat(page).top.locator('.scene-card__name')).toHaveText(['AI会议助手', '培训视频助手', '采访助手'])
})

test('opening the home screen with from=chat and an id shows that conversation', async ({ page }) => {
  await openSignedIn(page)
  await ask(page, '带链接打开')
  await answerEnded(page)
  // The id is not shown on the screen, so it is read from the list endpoint with the page's own
  // session and found by name.
  const list = (await (await page.request.get('/api/conversation/list')).json()) as { data: Array<{ id: number; name: string }> }
  const conv = list.data.find((x) => x.name === '带链接打开')!
  await page.goto(`/pages/index/index?from=chat&id=${conv.id}`)
  const c = chat(page)
  await expect(c.items).toHaveCount(2)
  await expect(c.questions.first()).toHaveText('带链接打开')
  await expect(c.lastAnswer.locator('h2')).toHaveText('回答概要')
})

test('a history longer than a page is read a page at a time as the drawer scrolls down, to the oldest conversation', async ({ page }) => {
  await openSignedIn(page)
  // 45 conversations: more than two pages of the drawer's 20.
  for (let i = 1; i <= 45; i++) {
    const res = await page.request.post('/api/__dev/chat/seed', { data: { count: 2, name: `旧对话${i}` } })
    expect(res.ok()).toBe(true)
  }
  const asked: string[] = []
  // Attached after the sign-in and before the reload, so that only list requests from here on are
  // counted.
  page.on('request', (r) => {
    if (r.url().includes('/conversation/list')) asked.push(new URL(r.url()).search)
  })
  await page.reload()
  const drawer = await openDrawer(page)
  const rows = drawer.locator('.history-list__item')
  await expect(rows.first()).toHaveText('旧对话45')
  await expect(rows).toHaveCount(20)

  // Flick down until the oldest comes into view.
  const box = (await drawer.locator('.history-list').boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // One flick gets no further than the rows loaded so far. The block is therefore repeated, each
  // time giving the next page up to a second to arrive, until the oldest row shows.
  await expect(async () => {
    await page.mouse.wheel(0, 5000)
    await expect(drawer.getByText('旧对话1', { exact: true })).toBeInViewport({ timeout: 1000 })
  }).toPass()
  await expect(rows).toHaveCount(45)
  // All were made just now, and the later pages join the group already there without repeating its
  // label.
  await expect(drawer.locator('.history-list__label')).toHaveText(['今天'])
  // 45 conversations come as 20, 20 and 5; no fourth request follows the short last page.
  expect(asked.length).toBe(3)

  // The oldest opens, highlighted, and is not listed twice.
  await drawer.getByText('旧对话1', { exact: true }).click()
  await expect(drawer).toBeHidden()
  await expect(chat(page).questions.first()).toHaveText('第 1 个问题')
  await openDrawer(page)
  // The assertion needs a single match, so it also shows that no second row is highlighted.
  await expect(drawer.locator('.history-list__item--active')).toHaveText('旧对话1')
  await expect(drawer.getByText('旧对话1', { exact: true })).toHaveCount(1)
})
