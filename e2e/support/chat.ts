// Driving the chat as a person would: typing a question and sending it,
// reading the answers, and the history drawer.
import { expect, type Locator, type Page } from '@playwright/test'
import { topPage } from './app'

export function chat(page: Page) {
  const top = topPage(page)
  return {
    top,
    input: top.locator('.chat-panel textarea'),
    sendButton: top.getByRole('button', { name: '发送' }),
    stopControl: top.getByRole('button', { name: '停止' }),
    scrollArea: top.locator('.conversation-page__messages'),
    items: top.locator('.msg-item'),
    answers: top.locator('.msg-item--robot'),
    questions: top.locator('.msg-item--user'),
    lastAnswer: top.locator('.msg-item--robot').last(),
  }
}

/** Types a question and taps send. */
export async function ask(page: Page, question: string): Promise<void> {
  const c = chat(page)
  await c.input.click()
  await c.input.fill(question)
  await c.sendButton.click()
}

/** Waits until no answer is streaming and the input takes a question again. */
export async function answerEnded(page: Page): Promise<Locator> {
  const c = chat(page)
  await expect(c.top.locator('.robot-msg__spinner')).toHaveCount(0, { timeout: 20_000 })
  await expect(c.sendButton).toBeVisible()
  return c.lastAnswer
}

/** Opens the history drawer. */
export async function openDrawer(page: Page): Promise<Locator> {
  await topPage(page).getByRole('button', { name: '历史对话' }).click()
  const drawer = page.locator('.van-popup--left')
  await expect(drawer).toBeVisible()
  return drawer
}
