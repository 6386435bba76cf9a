/*
 * Compares what an answer showed when it ended with what the server and the history say
 * afterwards. The first test asks a question per trigger, leaves the conversation and opens it
 * again, expecting the same text. The second records the app's close requests and their responses
 * while stop is tapped twice.
 */
import { DEV_CHAT_TRIGGERS as T } from '@tavolen/contract'
import { expect, test } from '@playwright/test'
import { openSignedIn } from '../support/app'
import { answerEnded, ask, chat, openDrawer } from '../support/chat'

test('a reopened answer reads as it did when it ended: plain data, a busy event, a failure mid-way', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  const cases: Array<[string, string]> = [
    [T.plain, '纯文本回答'],
    [T.busy, '当前使用人数过多，请稍后再试'],
    [T.error, '正在处理服务出错了，请重试'],
  ]
  for (const [i, [word, shown]] of cases.entries()) {
    const question = `重开 ${word}`
    // From the second round on, a new conversation keeps each question in a history entry of its
    // own, which the drawer search then finds by its text.
    if (i > 0) await c.top.getByRole('button', { name: '新对话' }).click()
    await ask(page, question)
    await expect(await answerEnded(page), word).toHaveText(shown)

    await c.top.getByRole('button', { name: '新对话' }).click()
    // Waits until the ended answer has left the screen; otherwise the final checks could pass on
    // the old list without any reopening.
    await expect(c.items).toHaveCount(1)
    const drawer = await openDrawer(page)
    await drawer.locator('.history-list__item', { hasText: question }).click()
    await expect(drawer).toBeHidden()
    await expect(c.questions.last()).toHaveText(question)
    await expect(c.lastAnswer, word).toHaveText(shown)
  }
})

test('a second tap on stop that reaches the server after the answer ended is not a failure', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  const sent: string[] = []
  const answered: Array<{ code: string }> = []
  // Both listeners must be in place before the question is asked, so that no close request is
  // missed.
  page.on('request', (r) => {
    if (r.url().endsWith('/chat/conversation/close')) sent.push(r.url())
  })
  page.on('response', async (r) => {
    if (r.url().endsWith('/chat/conversation/close')) answered.push((await r.json()) as { code: string })
  })

  await ask(page, T.wait)
  await expect(c.stopControl).toBeVisible()
  // A quick double tap: both taps land before the answer has ended on screen.
  await c.stopControl.evaluate((el: HTMLElement) => {
    el.click()
    el.click()
  })
  // 已停止 is the text of an answer stopped before it had any content.
  await expect(await answerEnded(page)).toHaveText('已停止')
  // Every stop the app sent has its answer, and each says the answer stopped.
  await expect.poll(() => answered.length).toBe(sent.length)
  // The poll above is also met by zero requests and zero responses, so this line proves that a
  // stop was really sent.
  expect(sent.length).toBeGreaterThan(0)
  // The expected list takes its length from `sent`: two requests need `['0', '0']`, one needs
  // `['0']`.
  expect(answered.map((a) => a.code)).toEqual(sent.map(() => '0'))
  await expect(page.locator('.van-toast').filter({ hasText: '停止失败' })).toBeHidden()
  await expect(c.input).toBeEditable()
})
