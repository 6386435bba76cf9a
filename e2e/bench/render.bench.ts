// Streams the long answer at the phone viewport with 4× CPU throttling, once
// into the real app (drawn per frame, finished blocks kept) and once into the
// baseline page of bench/baseline (the same Markdown module drawing the whole
// text at every piece), and prints both.
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn } from '../support/app'
import { openBaseline, type Baseline } from '../support/baseline'
import { ask, chat } from '../support/chat'

interface Figures {
  answerMs: number
  scriptingMs: number
  taskMs: number
  longestTaskMs: number
  chars: number
}

/** The app: the question typed and sent, the answer streamed until its spinner goes; the drawn text's length. */
async function askInApp(page: Page): Promise<number> {
  await ask(page, '#long')
  const c = chat(page)
  await expect(c.top.locator('.robot-msg__spinner')).toHaveCount(0, { timeout: 840_000 })
  return ((await c.lastAnswer.textContent()) ?? '').length
}

/** The baseline page: the same question streamed and drawn whole at every piece. */
const askInBaseline = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { baseline: Baseline }).baseline.run('#long'))

async function streamLongAnswer(page: Page, streamAnswer: (page: Page) => Promise<number>): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number }
    w.__longest = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration)
    }).observe({ type: 'longtask', buffered: false })
  })
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0
  }
  // Scripting time from the sampling profiler: every sample that is neither idle,
  // nor the browser's own work, nor garbage collection. (The performance metric
  // for script time misses work that runs in microtasks after stream reads.)
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 1000 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const before = await taskTime()
  await cdp.send('Profiler.start')
  const t0 = Date.now()
  // The baseline may take far longer than a test's usual wait.
  const chars = await streamAnswer(page)
  const answerMs = Date.now() - t0
  const { profile } = await cdp.send('Profiler.stop')
  const after = await taskTime()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const notScript = new Set(profile.nodes.filter((n) => ['(idle)', '(program)', '(garbage collector)', '(root)'].includes(n.callFrame.functionName)).map((n) => n.id))
  let scriptUs = 0
  const self = new Map<number, number>()
  profile.samples?.forEach((id, i) => {
    const dt = profile.timeDeltas?.[i + 1] ?? 0
    if (!notScript.has(id)) scriptUs += dt
    self.set(id, (self.get(id) ?? 0) + dt)
  })
  if (process.env.BENCH_DEBUG) {
    const byName = new Map<string, number>()
    for (const n of profile.nodes) {
      const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
      byName.set(k, (byName.get(k) ?? 0) + (self.get(n.id) ?? 0))
    }
    console.log([...byName].sort((x, y) => y[1] - x[1]).slice(0, 25).map(([k, v]) => `${(v / 1000).toFixed(0).padStart(7)} ms ${k}`).join('\n'))
  }
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest)
  await cdp.detach()
  return { answerMs, scriptingMs: scriptUs / 1000, taskMs: (after - before) * 1000, longestTaskMs: longest, chars }
}

test('rendering a long streamed answer', async ({ page }) => {
  await openSignedIn(page)
  const app = await streamLongAnswer(page, askInApp)

  await openBaseline(page)
  const full = await streamLongAnswer(page, askInBaseline)

  const row = (name: string, f: Figures) =>
    `${name.padEnd(30)} ${String(f.answerMs).padStart(10)} ${f.scriptingMs.toFixed(0).padStart(10)} ${f.taskMs.toFixed(0).padStart(10)} ${f.longestTaskMs.toFixed(0).padStart(12)} ${String(f.chars).padStart(8)}`
  console.log('\nLong answer, Chromium, 390×844, 4× CPU throttling')
  console.log(`${'rendering'.padEnd(30)} ${'answer ms'.padStart(10)} ${'script ms'.padStart(10)} ${'tasks ms'.padStart(10)} ${'longest ms'.padStart(12)} ${'chars'.padStart(8)}`)
  console.log(row('per frame, blocks kept (app)', app))
  console.log(row('whole text every piece', full))
  console.log(`scripting ratio (whole / app): ${(full.scriptingMs / Math.max(1, app.scriptingMs)).toFixed(2)}×, longest task ratio: ${(full.longestTaskMs / Math.max(1, app.longestTaskMs)).toFixed(2)}×\n`)
  expect(app.chars).toBeGreaterThan(10_000)
  // The same text drawn (the app's answer adds only its copy controls' labels).
  expect(full.chars).toBeGreaterThan(app.chars * 0.95)
})
