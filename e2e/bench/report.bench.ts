// The cost of a meeting report of about 20 000 characters streaming into the
// report screen (a piece every 8 ms) at 4× CPU throttling, beside drawing the
// same finished report once (the screen reopened), with the longest
// main-thread task of each.
import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { DEV_REPORT_TRIGGERS } from '@tavolen/contract'
import { topPage } from '../support/app'
import { doneMeeting, MEETING_DESC, openMeetingList } from '../support/meeting'

interface Figures {
  taskMs: number
  longestTaskMs: number
}

/** The longest task of the document since the last call. */
const longestTask = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The count lives on `window`, so it lasts as long as the document; a full page load
        // starts it again from zero.
        const w = window as unknown as { __seenTasks?: number }
        let longest = 0
        let seen = 0
        const obs = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            // `buffered: true` replays earlier tasks to each new observer, so those already
            // counted are skipped. With `__seenTasks` at 3 and five entries, only the fourth and
            // fifth can set `longest`, and 5 is stored.
            if (seen++ >= (w.__seenTasks ?? 0)) longest = Math.max(longest, e.duration)
          }
        })
        obs.observe({ type: 'longtask', buffered: true })
        // Entries arrive asynchronously, so the observer gets 200 ms to receive them before the
        // result is read.
        setTimeout(() => {
          obs.disconnect()
          w.__seenTasks = seen
          resolve(longest)
        }, 200)
      }),
  )

/**
 * `TaskDuration` is a running total in seconds, so the cost is a difference: 2.5 before and 4.0
 * after give 1500 ms. The longest task covers everything since the previous `longestTask` call, so
 * callers make one just before measuring.
 */
async function measure(page: Page, cdp: CDPSession, work: () => Promise<void>): Promise<Figures> {
  const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const before = await taskTime()
  await work()
  const after = await taskTime()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return { taskMs: (after - before) * 1000, longestTaskMs: await longestTask(page) }
}

test('streaming a long report beside one render of it', async ({ page }) => {
  await openMeetingList(page)
  const mid = await doneMeeting(page, `长报告 ${DEV_REPORT_TRIGGERS.long}`)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const top = topPage(page)
  const view = top.getByTestId('report-view')
  // Opened from the detail screen's report tab, as a person does, both times in one document.
  await page.goto(`${MEETING_DESC}?id=${mid}&type=2`)
  const card = () => topPage(page).getByTestId('report-template').first()
  await expect(card()).toBeVisible()
  await longestTask(page)

  let chars = 0
  const streamed = await measure(page, cdp, async () => {
    await card().click()
    // The wait looks at the page twice a second with one plain query: a role query
    // walks the whole growing report each time, as costly as the drawing itself.
    await page.waitForFunction(() => document.querySelector('.tav-page--top [aria-label="编辑"]') !== null, undefined, { polling: 500, timeout: 600_000 })
    // A last draw may come a moment after the end: the drawn text is read once two looks agree.
    await page.waitForFunction(
      () => {
        const w = window as unknown as { __reportChars?: number }
        const n = document.querySelector('.tav-page--top [data-testid="report-view"]')?.textContent?.length ?? -1
        const settled = n === w.__reportChars
        w.__reportChars = n
        return settled
      },
      undefined,
      { polling: 500, timeout: 60_000 },
    )
    chars = ((await view.textContent()) ?? '').length
  })
  await expect(top.getByRole('button', { name: '编辑' })).toBeVisible()
  await top.getByRole('button', { name: '返回上一页' }).click()
  await expect(card()).toBeVisible()
  await longestTask(page)
  const once = await measure(page, cdp, async () => {
    await card().click()
    await expect.poll(async () => ((await view.textContent()) ?? '').length, { timeout: 120_000 }).toBe(chars)
  })
  await cdp.detach()

  const row = (name: string, f: Figures) => `${name.padEnd(36)} ${f.taskMs.toFixed(0).padStart(10)} ${f.longestTaskMs.toFixed(0).padStart(12)}`
  console.log(`\nLong report (${chars} characters drawn), Chromium, 390×844, 4× CPU throttling`)
  console.log(`${'drawing'.padEnd(36)} ${'tasks ms'.padStart(10)} ${'longest ms'.padStart(12)}`)
  console.log(row('streamed, a piece every 8 ms', streamed))
  console.log(row('drawn once (screen reopened)', once))
  console.log(`stream / one render: ${(streamed.taskMs / Math.max(1, once.taskMs)).toFixed(2)}× task time\n`)
  expect(chars).toBeGreaterThan(10_000)
})
