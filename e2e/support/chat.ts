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

/** Opens the history drawer and waits until it has slid fully in (its left edge at the screen's edge). */
export async function openDrawer(page: Page): Promise<Locator> {
  await topPage(page).getByRole('button', { name: '历史对话' }).click()
  const drawer = page.locator('.van-popup--left')
  await expect(drawer).toBeVisible()
  // Rows read while it still slides in would be off by up to its whole width.
  await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0)
  return drawer
}

/** Taps the dimmed screen beside the open drawer, which closes it. */
export async function tapBesideDrawer(page: Page, drawer: Locator): Promise<void> {
  const box = (await drawer.boundingBox())!
  const screen = page.viewportSize()!
  await page.mouse.click((box.x + box.width + screen.width) / 2, screen.height / 2)
  await expect(drawer).toBeHidden()
}
