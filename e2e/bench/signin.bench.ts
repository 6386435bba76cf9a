// How soon the sign-in screen is there on a cold start at 4× CPU throttling:
// when its form is drawn (the frame after the "登录" button is in the page),
// when it is ready (the last long main-thread task over, so a tap is answered
// at once), and when the launch splash above it is gone. Times from the start
// of the navigation; the median of a few cold loads.
import { expect, test, type Browser } from '@playwright/test'
import { topPage } from '../support/app'

interface Run {
  drawn: number
  ready: number
  splashGone: number
  longTasks: number
}

interface Marks {
  drawn?: number
  splashGone?: number
  lastLongEnd: number
  longTasks: number
}

const RUNS = Number(process.env.BENCH_SIGNIN_RUNS ?? 5)

async function coldRun(browser: Browser): Promise<Run> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.addInitScript(() => {
    const t: Marks = { lastLongEnd: 0, longTasks: 0 }
    ;(window as unknown as { __signin: Marks }).__signin = t
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        t.lastLongEnd = Math.max(t.lastLongEnd, e.startTime + e.duration)
        t.longTasks += e.duration
      }
    }).observe({ type: 'longtask', buffered: true })
    // Reported once both marks are in (a little after the splash is gone, so
    // that the long tasks up to then are in): reading them from the test would
    // run the test's own script on the page's main thread while it is measured.
    const report = () => {
      if (t.drawn !== undefined && t.splashGone !== undefined) setTimeout(() => console.log('__signin ' + JSON.stringify(t)), 100)
    }
    let seen = false
    const poll = () => {
      if (!seen && document.querySelector('.login__submit')) {
        seen = true
        // The frame that shows it: after its paint.
        requestAnimationFrame(() =>
          setTimeout(() => {
            t.drawn = performance.now()
            report()
          }, 0),
        )
      }
      if (t.splashGone === undefined && document.readyState !== 'loading' && !document.getElementById('splash')) {
        t.splashGone = performance.now()
        report()
      }
      if (!seen || t.splashGone === undefined) requestAnimationFrame(poll)
    }
    requestAnimationFrame(poll)
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const reported = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('__signin '), timeout: 60_000 })
  await page.goto('/')
  const t = JSON.parse((await reported).text().slice('__signin '.length)) as Marks
  // Checked once the marks are read, so that the check's own work is in none of them.
  await expect(topPage(page).getByRole('button', { name: '登录' })).toBeVisible()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await context.close()
  const drawn = t.drawn ?? NaN
  return { drawn, ready: Math.max(drawn, t.lastLongEnd), splashGone: t.splashGone ?? NaN, longTasks: t.longTasks }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (n: number) => `${Math.round(n)} ms`.padStart(8)

test('sign-in drawn and ready at 4× CPU throttling', async ({ browser }) => {
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) runs.push(await coldRun(browser))
  const pick = (k: keyof Run) => median(runs.map((r) => r[k]))
  console.log(`\nSign-in screen, cold start at 4× CPU throttling (median of ${RUNS})`)
  console.log(`form drawn                 ${ms(pick('drawn'))}`)
  console.log(`ready (long tasks over)    ${ms(pick('ready'))}`)
  console.log(`long tasks in all          ${ms(pick('longTasks'))}`)
  console.log(`launch splash gone         ${ms(pick('splashGone'))}  (it closes 1.5 s after launch)\n`)
  expect(runs.every((r) => r.drawn > 0)).toBe(true)
})
