import { expect, test } from '@playwright/test'
import { expectRoute, openSignedIn } from '../support/app'
import { storedProfile } from '../support/account'
import { answerEnded, ask, chat } from '../support/chat'

test('each fault ends the answer with its text and leaves the input usable; a refusal as not signed in ends the session', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  const cases: Array<[string, string]> = [
    ['#busy', '当前使用人数过多，请稍后再试'],
    ['#error', '正在处理服务出错了，请重试'],
    ['#discard', '重新生成的回答'],
    ['#cut', '系统繁忙，请稍后再试！'],
    ['#plain', '纯文本回答'],
  ]
  for (const [word, expected] of cases) {
    await ask(page, `触发 ${word}`)
    const a = await answerEnded(page)
    await expect(a, word).toHaveText(expected)
    await expect(c.input).toBeEditable()
  }
  // Still signed in, still answering.
  await ask(page, '再问一次')
  await expect((await answerEnded(page)).locator('h2')).toHaveText('回答概要')

  // Refused as not signed in: the session ends as after any 401 (the answer's
  // "用户未认证！" is on screen only until sign-in replaces the chat).
  await ask(page, '触发 #401')
  await expectRoute(page, '/pages/login/index')
  await expect.poll(() => storedProfile(page)).toBeNull()
})

test('the stop control ends an answer: an empty one reads "已停止", a started one keeps its text', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  await ask(page, '#wait')
  await expect(c.stopControl).toBeVisible()
  await expect(c.sendButton).toBeHidden()
  await c.stopControl.click()
  await expect(await answerEnded(page)).toHaveText('已停止')
  await expect(c.stopControl).toBeHidden()

  await ask(page, '#slow')
  await expect(c.lastAnswer).toContainText('第 2 段')
  await c.stopControl.click()
  const a = await answerEnded(page)
  await expect(a).toContainText('第 1 段')
  // The missing 第 40 段 proves that the stop cut the answer short.
  await expect(a).not.toContainText('第 40 段')
  await expect(c.input).toBeEditable()
})

test('the view follows a streaming answer, stops following when scrolled up and resumes at the bottom', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  await ask(page, '#slow')
  const box = () => c.scrollArea.evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }))
  await expect.poll(async () => (await box()).max, { timeout: 15_000 }).toBeGreaterThan(400)
  // While it grows, one caret, at the end of its last block.
  const caret = await c.lastAnswer.locator('.text-msg').evaluate((msg) => {
    const marked = msg.querySelectorAll('.markdown-caret')
    const blocks = msg.querySelectorAll('.markdown-chunk:not(.markdown-group)')
    const end = marked[0]?.lastElementChild
    return { marked: marked.length, last: marked[0] === blocks[blocks.length - 1], mark: end ? getComputedStyle(end, '::after').content : '"▍"' }
  })
  expect(caret).toEqual({ marked: 1, last: true, mark: '"▍"' })
  // Following: the view moves down with the answer.
  const t1 = (await box()).top
  await expect.poll(async () => (await box()).top).toBeGreaterThan(t1 + 50)

  const area = await c.scrollArea.boundingBox()
  await page.mouse.move(area!.x + area!.width / 2, area!.y + area!.height / 2)
  // Following only ever moves the view down: note when it first moves up.
  await c.scrollArea.evaluate((el) => {
    let prev = el.scrollTop
    el.addEventListener('scroll', () => {
      if (el.scrollTop < prev) el.dataset.movedUp = '1'
      prev = el.scrollTop
    })
  })
  await page.mouse.wheel(0, -300)
  await expect(c.scrollArea).toHaveAttribute('data-moved-up', '1')
  // Held: between two looks the answer grew and the view stayed where the wheel left it.
  let last = await box()
  await expect
    .poll(async () => {
      const now = await box()
      const heldStill = now.top === last.top && now.max > last.max
      last = now
      return heldStill
    }, { intervals: [150] })
    .toBe(true)
  const held = last.top
  const maxBefore = last.max
  await expect.poll(async () => (await box()).max).toBeGreaterThan(maxBefore + 100)
  expect((await box()).top).toBe(held)

  // Back to the bottom: following again.
  await page.mouse.wheel(0, 100_000)
  await expect.poll(async () => ((b) => b.max - b.top)(await box())).toBeLessThanOrEqual(5)
  const resumed = (await box()).top
  await expect.poll(async () => (await box()).top).toBeGreaterThan(resumed + 50)
  await c.stopControl.click()
  await expect((await answerEnded(page)).locator('.markdown-caret')).toHaveCount(0)
})
