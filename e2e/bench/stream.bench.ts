// The cost of streaming the long answer (about 20 000 characters of mixed
// Markdown, a piece every 8 ms) into the real app at 4× CPU throttling, beside
// the cost of drawing the same finished answer once (the conversation reopened
// from the history) and of one render of it in one task (the baseline page,
// bench/baseline), with the longest main-thread task of each, over a few rounds.
// Each of the two starts on a page loaded afresh, where a short answer of its own
// (a formula, a table, code) has loaded the renderer: what either of them draws
// of the long answer was never rendered before in that page, so that neither
// finds it kept (the whole text, or its formulas) from an earlier draw.
import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { openSignedIn } from '../support/app'
import { openBaseline, type Baseline } from '../support/baseline'
import { answerEnded, ask, chat, openDrawer } from '../support/chat'

interface Figures {
  taskMs: number
  longestTaskMs: number
  /** With BENCH_DEBUG=trace: the renderer main thread's self time by step (style, layout, paint, script…), ms. */
  steps?: Map<string, number>
}

/** Rounds of streaming and reopening; each printed figure is the median over them. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))

let traceN = 0
let profileN = 0
async function measure(page: Page, cdp: CDPSession, work: () => Promise<void>): Promise<Figures> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __longObs?: PerformanceObserver }
    w.__longest = 0
    w.__longObs?.disconnect()
    w.__longObs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration)
    })
    w.__longObs.observe({ type: 'longtask', buffered: false })
  })
  const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const profiling = !!process.env.BENCH_DEBUG
  if (profiling) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 1000 })
    await cdp.send('Profiler.start')
  }
  const tracing = process.env.BENCH_DEBUG === 'trace'
  const browser = page.context().browser()
  if (tracing) await browser?.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] })
  let steps: Map<string, number> | undefined
  const before = await taskTime()
  await work()
  const after = await taskTime()
  if (tracing && browser) {
    // Where the renderer's main thread spent its time: self time by step (style, layout, paint, script…).
    type Ev = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }
    const raw = (await browser.stopTracing()).toString()
    if (process.env.BENCH_TRACE_FILE) (await import('node:fs')).writeFileSync(process.env.BENCH_TRACE_FILE + (++traceN), raw)
    const events = (JSON.parse(raw) as { traceEvents: Ev[] }).traceEvents
    const mainTids = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
    const spans = events.filter((e) => e.ph === 'X' && e.dur && mainTids.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
    const self = new Map<string, number>()
    const stack: Array<{ e: Ev; child: number }> = []
    const close = (until: number) => {
      while (stack.length && stack[stack.length - 1]!.e.ts + stack[stack.length - 1]!.e.dur! <= until) {
        const top = stack.pop()!
        self.set(top.e.name, (self.get(top.e.name) ?? 0) + top.e.dur! - top.child)
        if (stack.length) stack[stack.length - 1]!.child += top.e.dur!
      }
    }
    for (const e of spans) {
      close(e.ts)
      stack.push({ e, child: 0 })
    }
    close(Infinity)
    steps = new Map([...self].map(([k, v]) => [k, v / 1000]))
  }
  if (profiling) {
    // Where the script time went: self time by function, the largest first.
    const { profile } = await cdp.send('Profiler.stop')
    if (process.env.BENCH_PROFILE_FILE) (await import('node:fs')).writeFileSync(`${process.env.BENCH_PROFILE_FILE}${++profileN}.cpuprofile`, JSON.stringify(profile))
    const self = new Map<number, number>()
    profile.samples?.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas?.[i + 1] ?? 0)))
    const byName = new Map<string, number>()
    for (const n of profile.nodes) {
      const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
      byName.set(k, (byName.get(k) ?? 0) + (self.get(n.id) ?? 0))
    }
    console.log([...byName].sort((x, y) => y[1] - x[1]).slice(0, 25).map(([k, v]) => `${(v / 1000).toFixed(0).padStart(7)} ms ${k}`).join('\n'))
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest)
  return { taskMs: (after - before) * 1000, longestTaskMs: longest, steps }
}

test('streaming the long answer beside one render of it', async ({ page }) => {
  await openSignedIn(page)
  const c = chat(page)
  await expect(c.input).toBeVisible()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')

  // The waits look at the page twice a second with one plain query, so that the
  // harness adds next to nothing to the main thread's figures; the question is
  // typed and sent with taps, as on a phone.
  const spinner = '.tav-page--top .robot-msg__spinner'
  // The drawn Markdown without its chunk wrappers: the same however the text was drawn.
  const drawnShape = () =>
    c.lastAnswer.locator('.text-msg').evaluate((el) => {
      const copy = el.cloneNode(true) as HTMLElement
      copy.querySelectorAll('.markdown-chunk').forEach((w) => w.replaceWith(...w.childNodes))
      return copy.innerHTML.replace(/<!--[^]*?-->/g, '')
    })
  // Rounds of the two, one after the other, so that a passing load on the machine moves both alike.
  const rounds: Array<{ streamed: Figures; once: Figures; single: Figures; same: boolean }> = []
  let chars = 0
  /** The page loaded afresh, the renderer brought in by a short answer, and a new conversation open. */
  const freshPage = async () => {
    await page.goto('/pages/index/index')
    await expect(c.input).toBeVisible()
    await ask(page, '你好')
    await expect(await answerEnded(page)).toContainText('质能方程')
    await c.top.getByRole('button', { name: '新对话' }).click()
    await expect(c.items).toHaveCount(1)
  }
  for (let r = 0; r < ROUNDS; r++) {
    await freshPage()
    const streamed = await measure(page, cdp, async () => {
      await c.input.tap()
      await c.input.fill('#long')
      await c.sendButton.tap()
      await page.waitForSelector(spinner, { state: 'attached' })
      await page.waitForFunction((sel) => document.querySelector(sel) === null, spinner, { polling: 500, timeout: 600_000 })
    })
    await expect(c.sendButton).toBeVisible()
    chars = ((await c.lastAnswer.textContent()) ?? '').length
    const streamedHtml = await drawnShape()

    await freshPage()
    const drawer = await openDrawer(page)
    // The newest conversation is listed first.
    const item = drawer.locator('.history-list__item', { hasText: '#long' }).first()
    await expect(item).toBeVisible()
    const once = await measure(page, cdp, async () => {
      await item.tap()
      await page.waitForFunction(
        (n) => {
          const answers = document.querySelectorAll('.tav-page--top .msg-item--robot')
          return (answers[answers.length - 1]?.textContent ?? '').length === n
        },
        chars,
        { polling: 500, timeout: 120_000 },
      )
    })
    const sameHtml = streamedHtml === (await drawnShape())

    // One render of the final text, whole, in one task: the baseline page reads the answer, then draws it.
    await openBaseline(page)
    expect(await page.evaluate((q) => (window as unknown as { baseline: Baseline }).baseline.fetchAnswer(q), '#long')).toBeGreaterThan(10_000)
    const single = await measure(page, cdp, async () => {
      expect(await page.evaluate(() => (window as unknown as { baseline: Baseline }).baseline.drawOnce())).toBeGreaterThan(10_000)
      // The frame that shows it, and the page quiet after it.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 500))))
    })
    rounds.push({ streamed, once, single, same: sameHtml })
  }
  await cdp.detach()

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
  const mid = (pick: (r: (typeof rounds)[number]) => Figures): Figures => ({
    taskMs: median(rounds.map((r) => pick(r).taskMs)),
    longestTaskMs: median(rounds.map((r) => pick(r).longestTaskMs)),
  })
  const streamed = mid((r) => r.streamed)
  const once = mid((r) => r.once)
  const single = mid((r) => r.single)
  const same = rounds.every((r) => r.same)

  // The long-task figure counts tasks over 50 ms only: 0 means none.
  const longest = (ms: number) => (ms > 0 ? ms.toFixed(0) : 'none > 50')
  const row = (name: string, f: Figures) => `${name.padEnd(36)} ${f.taskMs.toFixed(0).padStart(10)} ${longest(f.longestTaskMs).padStart(12)}`
  console.log(`\nLong answer (${chars} characters), Chromium, 390×844, 4× CPU throttling, ${ROUNDS} rounds (each figure the median)`)
  console.log(`${'drawing'.padEnd(36)} ${'tasks ms'.padStart(10)} ${'longest ms'.padStart(12)}`)
  rounds.forEach((r, i) => {
    console.log(row(`  round ${i + 1}: streamed`, r.streamed))
    console.log(row(`  round ${i + 1}: drawn once`, r.once))
    console.log(row(`  round ${i + 1}: one render, one task`, r.single))
  })
  console.log(row('streamed, a piece every 8 ms', streamed))
  console.log(row('drawn once (conversation reopened)', once))
  console.log(row('one render in one task (baseline page)', single))
  const times = (a: number, b: number) => `${(a / Math.max(1, b)).toFixed(2)}×`
  console.log(
    `stream / one render: ${times(streamed.taskMs, once.taskMs)} task time of the reopened conversation, ${times(streamed.taskMs, single.taskMs)} of the baseline page's one render (goal ≤ 3×); longest streaming task ${longest(streamed.longestTaskMs)} ms (goal: none over 50 ms)`,
  )
  console.log(
    `reopened: longest task ${longest(once.longestTaskMs)} ms (goal: none over 50 ms), ${times(once.longestTaskMs, single.longestTaskMs)} the one task of the baseline page's render; task time ${times(once.taskMs, single.taskMs)} of it`,
  )
  console.log(`streamed answer's HTML identical to the reopened one: ${same ? 'yes' : 'no'}\n`)
  // Step by step, side by side (BENCH_DEBUG=trace): where each of the three spends the main thread, the first round's.
  const first = rounds[0]!
  if (first.streamed.steps && first.once.steps && first.single.steps) {
    const names = [...first.streamed.steps].sort((x, y) => y[1] - x[1]).slice(0, 16).map(([k]) => k)
    const cell = (m: Map<string, number>, k: string) => (m.get(k) ?? 0).toFixed(0).padStart(10)
    console.log(`${'step (self time, ms)'.padEnd(36)} ${'streamed'.padStart(10)} ${'reopened'.padStart(10)} ${'one render'.padStart(10)} ${'str/one'.padStart(8)}`)
    for (const k of names)
      console.log(`${k.slice(0, 36).padEnd(36)} ${cell(first.streamed.steps, k)} ${cell(first.once.steps, k)} ${cell(first.single.steps, k)} ${times(first.streamed.steps.get(k) ?? 0, first.single.steps.get(k) ?? 0).padStart(8)}`)
    console.log('')
  }
  expect(chars).toBeGreaterThan(10_000)
})
