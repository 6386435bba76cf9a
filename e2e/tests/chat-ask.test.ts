/*
 * Sends one question and, once the answer has ended, checks how its reasoning and its Markdown
 * were rendered, from list and table to formulas, code and links.
 */
import { expect, test } from '@playwright/test'
import { openSignedIn } from '../support/app'
import { answerEnded, ask, chat } from '../support/chat'

test('asking shows the question, the reasoning, then the streamed Markdown answer', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  await expect(c.top.getByText('😊你好呀，我是Qorin')).toBeVisible()
  await expect(c.input).toHaveAttribute('placeholder', '有什么消息尽管问我')
  await ask(page, '请介绍一下')
  await expect(c.questions.last()).toHaveText('请介绍一下')
  // Waiting for the end matters for the counts below: a half-streamed answer would have fewer list
  // items and code lines.
  const a = await answerEnded(page)
  await expect(a.locator('.reason-msg__title')).toHaveText(/^已深度思考/)
  await expect(a.locator('.reason-msg__body')).toContainText('结构清晰')
  await expect(a.locator('h2')).toHaveText('回答概要')
  await expect(a.locator('li')).toHaveCount(3)
  await expect(a.locator('table td').first()).toHaveText('1')
  // The class can occur for inline and block formulas alike, so the first is taken here and the
  // blocks are counted separately.
  await expect(a.locator('.katex').first()).toBeVisible()
  await expect(a.locator('.katex-block')).toHaveCount(1)
  await expect(a.locator('.code-block-header')).toContainText('python')
  await expect(a.locator('.code-line-number')).toHaveCount(4)
  const link = a.locator('a[href="https://example.com"]')
  await expect(link).toHaveAttribute('target', '_blank')
  await expect(link).toHaveAttribute('rel', 'noopener')
  await page.screenshot({ path: 'test-results/chat-answer.png' })
})
