// A 300-message conversation (seeded through the test endpoint) opened in the
// real app, read by paging up to its first message, then three replies
// streamed into it. Printed for the app as it draws (only the messages near
// the view), for the app with every message drawn (device storage
// "msg_window" = "off"), and for a static copy of the fully drawn page (the
// floor: the same HTML with no script at all): long-task total, the long
// tasks of the first and last pages, JS heap after a collection, DOM nodes.
import { devices, expect, test, type Page } from '@playwright/test'
import { openSignedIn, topPage } from '../support/app'
import { answerEnded, ask, chat } from '../support/chat'

const MESSAGES = 300
const PAGE_SIZE = 10
const REPLIES = 3

interface Figures {
  longTaskMs: number
  pagingMs: number
  perPage: number[]
  heapMb: number
  nodes: number
}

const OBSERVE_LONG_TASKS = () => {
  const w = window as unknown as { __long: number }
  w.__long = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long += e.duration
  }).observe({ type: 'longtask', buffered: true })
}
const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { __long: number }).__long)
const countNodes = (page: Page) =>
  page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL)
    let n = 0
    while (walker.nextNode()) n++
    return n
  })
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 1024 / 1024
}

/**
 * Waits until an item holding `text` is in the view of the conversation's
 * scroll area and no older page is loading (and, as asked, the view is at the
 * bottom or off the top). It looks twice a second with plain queries: a
 * locator's text and visibility checks walk the page's elements and compute
 * their styles at each look, which on this page costs about as much as a page
 * of messages and would be counted as the app's long tasks.
 */
async function inView(page: Page, item: string, text: string, at: { bottom?: boolean; offTop?: boolean }): Promise<void> {
  await page.waitForFunction(
    ({ item, text, at }) => {
      const top = document.querySelector('.tav-page--top')
      const area = top?.querySelector('.conversation-page__messages')
      if (!top || !area || top.querySelector('.msg-list__loading')) return false
      if (at.bottom && area.scrollHeight - area.clientHeight - area.scrollTop >= 10) return false
      if (at.offTop && area.scrollTop <= 0) return false
      const view = area.getBoundingClientRect()
      return [...top.querySelectorAll(item)].some((el) => {
        if (!el.textContent?.includes(text)) return false
        const r = el.getBoundingClientRect()
        return r.bottom > view.top && r.top < view.bottom
      })
    },
    { item, text, at },
    { polling: 500, timeout: 20_000 },
  )
}

/** Opens the seeded conversation, pages up to its first message and streams the replies. */
async function readAndReply(page: Page, conversationId: unknown, drawAll: boolean): Promise<Figures & { html: string }> {
  await page.evaluate((off) => (off ? localStorage.setItem('tav:msg_window', JSON.stringify({ v: 'off' })) : localStorage.removeItem('tav:msg_window')), drawAll)
  await page.addInitScript(OBSERVE_LONG_TASKS)
  await page.goto(`/pages/index/index?from=chat&id=${String(conversationId)}`)
  const c = chat(page)
  await inView(page, '.msg-item--robot', `第 ${MESSAGES / 2} 个回答`, { bottom: true })
  // Reaching the top as a fling would (a wheel is not always delivered to a fresh context's page).
  const toTop = () => c.scrollArea.evaluate((el) => el.scrollTo({ top: 0 }))
  const perPage: number[] = []
  const t0 = await longTasks(page)
  for (let p = 2; p <= MESSAGES / PAGE_SIZE; p++) {
    const before = await longTasks(page)
    await toTop()
    // The newest of the page just loaded comes to the top of the view, the view off the top.
    await inView(page, '.msg-item--robot', `第 ${MESSAGES / 2 + 5 - (PAGE_SIZE / 2) * p} 个回答`, { offTop: true })
    perPage.push((await longTasks(page)) - before)
  }
  await toTop()
  await inView(page, '.msg-item--user', '第 1 个问题', {})
  const pagingMs = (await longTasks(page)) - t0
  for (let i = 0; i < REPLIES; i++) {
    await ask(page, `第 ${i + 1} 个追问`)
    await answerEnded(page)
  }
  const html = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement
    copy.querySelectorAll('script').forEach((s) => s.remove())
    return '<!doctype html>' + copy.outerHTML
  })
  const figures = { longTaskMs: await longTasks(page), pagingMs, perPage, heapMb: await heapMb(page), nodes: await countNodes(page), html }
  await page.evaluate(() => localStorage.removeItem('tav:msg_window'))
  return figures
}

/** The same drawn page as plain HTML: parsing, styling and layout, nothing else. */
async function staticCopy(page: Page, html: string): Promise<Figures> {
  await page.route('**/__floor', (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: html }))
  await page.goto('/__floor')
  await expect(topPage(page).locator('.msg-item').first()).toBeVisible()
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))))
  return { longTaskMs: await longTasks(page), pagingMs: 0, perPage: [], heapMb: await heapMb(page), nodes: await countNodes(page) }
}

test('a 300-message conversation read by paging up, then three replies', async ({ browser }) => {
  const run = async <T,>(fn: (page: Page) => Promise<T>) => {
    const context = await browser.newContext({ ...devices['Pixel 5'], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    try {
      return await fn(page)
    } finally {
      await context.close()
    }
  }
  const seeded = async (page: Page) => {
    await openSignedIn(page)
    const res = (await (await page.request.post('/api/__dev/chat/seed', { data: { count: MESSAGES } })).json()) as { data: { id: unknown } }
    return res.data.id
  }
  const app = await run(async (page) => readAndReply(page, await seeded(page), false))
  const all = await run(async (page) => readAndReply(page, await seeded(page), true))
  const floor = await run(async (page) => {
    await page.addInitScript(OBSERVE_LONG_TASKS)
    return staticCopy(page, all.html)
  })

  const avg = (l: number[]) => (l.length ? l.reduce((a, b) => a + b, 0) / l.length : 0)
  const firstLast = (f: Figures) => (f.perPage.length ? `${avg(f.perPage.slice(0, 3)).toFixed(0)} → ${avg(f.perPage.slice(-3)).toFixed(0)}` : '-')
  const row = (name: string, f: Figures) =>
    `${name.padEnd(30)} ${f.longTaskMs.toFixed(0).padStart(12)} ${f.pagingMs.toFixed(0).padStart(10)} ${firstLast(f).padStart(16)} ${f.heapMb.toFixed(1).padStart(9)} ${String(f.nodes).padStart(9)}`
  console.log(`\n${MESSAGES}-message conversation, paged up to its first message, then ${REPLIES} streamed replies (Chromium, 390×844)`)
  console.log(`${'drawing'.padEnd(30)} ${'long tasks ms'.padStart(12)} ${'paging ms'.padStart(10)} ${'page 2-4 → last 3'.padStart(16)} ${'heap MB'.padStart(9)} ${'DOM nodes'.padStart(9)}`)
  console.log(row('near the view (app)', app))
  console.log(row('every message drawn', all))
  console.log(row('static copy (floor)', floor))
  // A ratio over nothing (no long task at all) says so rather than printing a huge number.
  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : a > 0 ? `${a.toFixed(0)} ms against none` : 'none on either side')
  console.log(`app / floor: long tasks ${ratio(app.longTaskMs, floor.longTaskMs)}, heap ${ratio(app.heapMb, floor.heapMb)}, DOM nodes ${ratio(app.nodes, floor.nodes)}`)
  console.log(`every message drawn / app: long tasks ${ratio(all.longTaskMs, app.longTaskMs)}, heap ${ratio(all.heapMb, app.heapMb)}, DOM nodes ${ratio(all.nodes, app.nodes)}`)
  console.log(`app, last pages / first pages: ${ratio(avg(app.perPage.slice(-3)) + 1, avg(app.perPage.slice(0, 3)) + 1)} (1 ms added to each side: pages often have no long task)\n`)
  expect(app.perPage).toHaveLength(MESSAGES / PAGE_SIZE - 1)
})
