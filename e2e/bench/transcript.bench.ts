// Long transcripts on the screens that show them: a meeting's, an interview's
// and a course's full text at 300 and 3 000 utterances of 20–80 characters
// from ten speakers, the detail screen that leads there, and, for the meeting
// and the interview, the summary made of every utterance. Each screen is
// opened with a tap at 4× CPU throttling: the time until it answers the next
// tap (drawn, and its last long task over), its longest task, the DOM nodes
// the document then holds. On the full text, the longest task of jumping to
// its last utterance (4×) and, at 1×, of ticking that utterance, of "全选" and
// of the whole-transcript copy. Printed beside the baselines, in one run: the
// same screen at 300 utterances, a static copy of the screen with every one of
// the 3 000 drawn (the same HTML with no script), the app with every row
// drawn (device storage "transcript_window" = "off"), and the goals.
import { expect, test, type Browser, type CDPSession, type Page } from '@playwright/test'
import { SCENE } from '@tavolen/contract'
import { topPage } from '../support/app'
import { recordWithTranscript, TRANSCRIPT_SCREENS, utteranceText, type TranscriptScene } from '../support/transcript'

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2))
const SIZES = (process.env.BENCH_TRANSCRIPT_SIZES?.split(',').map(Number) ?? [300, 3000]) as [number, number]
const SCENES: TranscriptScene[] = (process.env.BENCH_TRANSCRIPT_SCENES?.split(',') as TranscriptScene[] | undefined) ?? [SCENE.meeting, SCENE.interview, SCENE.course]
const GOAL = { tappableMs: 1000, longestMs: 200, aimMs: 50, nodes: 20_000, growth: 2, actionMs: 50 }

/** A screen opened with a tap at 4×. */
interface Opened {
  tappableMs: number
  longestMs: number
  nodes: number
}

interface Flow {
  detail: Opened
  full: Opened
  /** Jumping to the last utterance at 4×: the longest task. */
  jumpMs: number
  /** 1×: the longest task of each. */
  tickMs?: number
  allMs?: number
  copyMs: number
  summary?: Opened
  /** The drawn document once the full text was open, for its static copy. */
  html: string
}

// What the page records for the measures: long tasks and the last tap.
const RECORDER = () => {
  const b = { long: [] as Array<[number, number]>, tapAt: 0, drawn: 0 }
  ;(window as unknown as { __bench: typeof b }).__bench = b
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.long.push([e.startTime, e.duration])
  }).observe({ type: 'longtask', buffered: true })
  document.addEventListener('pointerdown', () => (b.tapAt = performance.now()), true)
}

const countNodes = (page: Page) =>
  page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL)
    let n = 0
    while (walker.nextNode()) n++
    return n
  })

/** Waits until no long task has ended for a second (looked at twice a second, with one plain read). */
const quiet = (page: Page) =>
  page.waitForFunction(
    () => {
      const b = (window as unknown as { __bench: { long: Array<[number, number]>; drawn: number } }).__bench
      const last = b.long.reduce((m, [s, d]) => Math.max(m, s + d), 0)
      return performance.now() - Math.max(last, b.drawn) > 1000
    },
    null,
    { polling: 500, timeout: 600_000 },
  )

/** The long tasks since `from` (page time): the longest, and when the last ended. */
const tasksSince = (page: Page, from: number) =>
  page.evaluate((t) => {
    const b = (window as unknown as { __bench: { long: Array<[number, number]> } }).__bench
    const after = b.long.filter(([s, d]) => s + d > t)
    return { longest: after.reduce((m, [, d]) => Math.max(m, d), 0), lastEnd: after.reduce((m, [s, d]) => Math.max(m, s + d), 0) }
  }, from)

/**
 * Taps the element `selector` finds on the top screen (scrolled into view
 * first, at 1×) at the given CPU rate, then waits until `done` holds and the
 * page is quiet; answers the tap's page time and the long tasks from it.
 */
async function tapAndSettle(page: Page, cdp: CDPSession, target: ReturnType<Page['locator']>, rate: number, done: () => Promise<unknown>) {
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await page.touchscreen.tap(box.x + box.width / 2, box.y + Math.min(box.height / 2, 12))
  await done()
  await quiet(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const tapAt = await page.evaluate(() => (window as unknown as { __bench: { tapAt: number } }).__bench.tapAt)
  return { tapAt, ...(await tasksSince(page, tapAt)) }
}

/** A tap at 4× that opens a screen whose element `drawnSel` shows it drawn. */
async function openByTap(page: Page, cdp: CDPSession, target: ReturnType<Page['locator']>, drawnSel: string): Promise<Opened> {
  await page.evaluate((sel) => {
    const b = (window as unknown as { __bench: { drawn: number } }).__bench
    b.drawn = 0
    // The frame that shows it: after its paint.
    const poll = () => (document.querySelector(sel) ? requestAnimationFrame(() => setTimeout(() => (b.drawn = performance.now()), 0)) : requestAnimationFrame(poll))
    requestAnimationFrame(poll)
  }, drawnSel)
  const t = await tapAndSettle(page, cdp, target, 4, () =>
    page.waitForFunction(() => (window as unknown as { __bench: { drawn: number } }).__bench.drawn > 0, null, { polling: 500, timeout: 600_000 }),
  )
  const drawn = await page.evaluate(() => (window as unknown as { __bench: { drawn: number } }).__bench.drawn)
  return { tappableMs: Math.max(drawn, t.lastEnd) - t.tapAt, longestMs: t.longest, nodes: await countNodes(page) }
}

const TOP = '.tav-page--top'
/** BENCH_DEBUG: each step as it starts. */
const step = (what: string) => void (process.env.BENCH_DEBUG && console.log(`  · ${what}`))

/** From the scene's list: the detail, the full text and what is done there, then the summary. */
async function flow(browser: Browser, scene: TranscriptScene, n: number, drawAll: boolean): Promise<Flow> {
  const context = await browser.newContext()
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const page = await context.newPage()
  try {
    step(`${scene} ${n}${drawAll ? ', every row drawn' : ''}: record`)
    await recordWithTranscript(page, scene, n)
    if (drawAll) await page.evaluate(() => localStorage.setItem('tav:transcript_window', JSON.stringify({ v: 'off' })))
    await page.addInitScript(RECORDER)
    await page.reload()
    const s = TRANSCRIPT_SCREENS[scene]
    const top = topPage(page)
    await expect(top.getByTestId(s.row).first()).toBeVisible()
    // The launch splash takes the touches until it is gone.
    await expect(page.locator('#splash')).toHaveCount(0)
    const cdp = await page.context().newCDPSession(page)

    step('detail')
    const detail = await openByTap(page, cdp, top.getByTestId(s.row).first(), `${TOP}[data-page="${s.detail.slice(1)}"] .van-tabs`)
    step('full text')
    const full = await openByTap(page, cdp, top.getByRole('button', { name: s.opener }).first(), `${TOP}[data-page="${s.full.slice(1)}"] [data-testid="${s.item}"]`)
    const html = await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement
      copy.querySelectorAll('script').forEach((el) => el.remove())
      return '<!doctype html>' + copy.outerHTML
    })

    step('jump to the end')
    // The last utterance, reached as a fling to the end would.
    const last = `${TOP} [data-testid="${s.item}"]`
    const lastText = utteranceText(n - 1)
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)))
    const jumpFrom = await page.evaluate(() => performance.now())
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.evaluate((sel) => {
      const area = document.querySelector(sel)!
      area.scrollTop = area.scrollHeight
    }, TOP)
    await page.waitForFunction(
      ({ last, lastText }) => {
        const rows = document.querySelectorAll(last)
        const row = rows[rows.length - 1]
        if (!row?.textContent?.includes(lastText)) return false
        const r = row.getBoundingClientRect()
        return r.bottom > 0 && r.top < innerHeight
      },
      { last, lastText },
      { polling: 500, timeout: 600_000 },
    )
    await quiet(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const jumpMs = (await tasksSince(page, jumpFrom)).longest

    const lastRow = top.getByTestId(s.item).filter({ hasText: lastText })
    let tickMs: number | undefined
    let allMs: number | undefined
    let copyMs: number
    let summary: Opened | undefined
    step('actions')
    if (scene === SCENE.course) {
      copyMs = (await tapAndSettle(page, cdp, top.getByRole('button', { name: '一键复制内容' }), 1, () => expect(page.getByRole('dialog').getByText('内容已复制到剪贴板')).toBeVisible({ timeout: 600_000 }))).longest
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    } else {
      tickMs = (await tapAndSettle(page, cdp, lastRow, 1, () => expect(lastRow).toHaveAttribute('aria-checked', 'true', { timeout: 600_000 }))).longest
      allMs = (await tapAndSettle(page, cdp, top.getByRole('button', { name: '全选' }), 1, () => expect(top.getByRole('button', { name: '取消全选' })).toBeVisible({ timeout: 600_000 }))).longest
      copyMs = (await tapAndSettle(page, cdp, top.getByRole('button', { name: '复制发言' }), 1, () => expect(page.getByRole('dialog').getByText('内容已复制到剪贴板')).toBeVisible({ timeout: 600_000 }))).longest
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await expect(page.getByRole('dialog')).toHaveCount(0)
      const copied = await page.evaluate(() => navigator.clipboard.readText())
      expect(copied.split('\n')).toHaveLength(n + 1)
      const summaryPage = scene === SCENE.meeting ? 'pages/scenes/meeting/summarizeMeeting' : 'pages/scenes/interview/summarizeInterview'
      step('summary')
      summary = await openByTap(page, cdp, top.getByRole('button', { name: '分享内容' }), `${TOP}[data-page="${summaryPage}"] textarea`)
      expect(await page.locator(`${TOP} textarea`).inputValue()).toBe(copied)
    }
    await cdp.detach()
    return { detail, full, jumpMs, tickMs, allMs, copyMs, summary, html }
  } finally {
    await context.close()
  }
}

/** The drawn full text as plain HTML at 4×: parsing, styling and layout, nothing else. */
async function staticCopy(browser: Browser, html: string, item: string): Promise<Opened> {
  const context = await browser.newContext()
  const page = await context.newPage()
  try {
    await page.addInitScript(RECORDER)
    await page.addInitScript((sel) => {
      const b = (window as unknown as { __bench: { drawn: number } }).__bench
      const poll = () => (document.querySelector(sel) ? requestAnimationFrame(() => setTimeout(() => (b.drawn = performance.now()), 0)) : requestAnimationFrame(poll))
      requestAnimationFrame(poll)
    }, `${TOP} [data-testid="${item}"]`)
    await page.route('**/__floor', (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: html }))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto('/__floor')
    await page.waitForFunction(() => (window as unknown as { __bench: { drawn: number } }).__bench.drawn > 0, null, { polling: 500 })
    await quiet(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const drawn = await page.evaluate(() => (window as unknown as { __bench: { drawn: number } }).__bench.drawn)
    const t = await tasksSince(page, 0)
    return { tappableMs: Math.max(drawn, t.lastEnd), longestMs: t.longest, nodes: await countNodes(page) }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!
/** The lower median of the rounds, figure by figure. */
function mid<T extends object>(list: T[]): T {
  const out = {} as Record<string, unknown>
  for (const k of Object.keys(list[0]!)) {
    const vals = list.map((x) => (x as Record<string, unknown>)[k])
    if (typeof vals[0] === 'number') out[k] = median(vals as number[])
    else if (vals[0] && typeof vals[0] === 'object') out[k] = mid(vals as object[])
    else out[k] = vals[0]
  }
  return out as T
}

const ms = (v: number | undefined) => (v === undefined ? '-' : `${Math.round(v)}`)
const ratio = (a: number | undefined, b: number | undefined) => (a === undefined || b === undefined ? '-' : b > 0 ? `${(a / b).toFixed(2)}×` : a > 0 ? 'n/a' : '1.00×')
const held = (ok: boolean) => (ok ? 'held' : 'MISSED')

test('long transcripts on the screens that show them', async ({ browser }) => {
  test.setTimeout(6 * 3_600_000)
  const lines: string[] = []
  const goals: string[] = []
  for (const scene of SCENES) {
    const bySize = new Map<number, Flow>()
    for (const n of SIZES) {
      const rounds: Flow[] = []
      for (let r = 0; r < ROUNDS; r++) rounds.push(await flow(browser, scene, n, false))
      bySize.set(n, mid(rounds))
    }
    const all = await flow(browser, scene, SIZES[1], true)
    const floor = await staticCopy(browser, all.html, TRANSCRIPT_SCREENS[scene].item)
    const small = bySize.get(SIZES[0])!
    const big = bySize.get(SIZES[1])!
    const s = TRANSCRIPT_SCREENS[scene]
    const name = s.full.split('/').pop()!
    lines.push(`\n${name}: ${SIZES[0]} and ${SIZES[1]} utterances (median of ${ROUNDS}), beside the static copy and every row drawn at ${SIZES[1]}`)
    lines.push(
      `${'figure'.padEnd(40)} ${String(SIZES[0]).padStart(8)} ${String(SIZES[1]).padStart(8)} ${`${SIZES[1]}/${SIZES[0]}`.padStart(9)} ${'static'.padStart(8)} ${'app/stat'.padStart(9)} ${'all rows'.padStart(9)} ${'goal'.padStart(12)}`,
    )
    const row = (label: string, a: number | undefined, b: number | undefined, st: number | undefined, every: number | undefined, goal: string) =>
      lines.push(`${label.padEnd(40)} ${ms(a).padStart(8)} ${ms(b).padStart(8)} ${ratio(b, a).padStart(9)} ${ms(st).padStart(8)} ${ratio(b, st).padStart(9)} ${ms(every).padStart(9)} ${goal.padStart(12)}`)
    row('full text: tap → tappable, 4× (ms)', small.full.tappableMs, big.full.tappableMs, floor.tappableMs, all.full.tappableMs, `≤ ${GOAL.tappableMs}`)
    row('full text: longest task, 4× (ms)', small.full.longestMs, big.full.longestMs, floor.longestMs, all.full.longestMs, `≤ ${GOAL.longestMs} (${GOAL.aimMs})`)
    row('full text: DOM nodes', small.full.nodes, big.full.nodes, floor.nodes, all.full.nodes, `≤ ${GOAL.nodes}`)
    row('jump to the last utterance: longest, 4×', small.jumpMs, big.jumpMs, undefined, all.jumpMs, `≤ ${GOAL.longestMs}`)
    if (scene !== SCENE.course) {
      row('tick the last utterance: longest, 1×', small.tickMs, big.tickMs, undefined, all.tickMs, `≤ ${GOAL.actionMs}`)
      row('"全选": longest, 1×', small.allMs, big.allMs, undefined, all.allMs, `≤ ${GOAL.actionMs}`)
    }
    row('copy the whole text: longest, 1×', small.copyMs, big.copyMs, undefined, all.copyMs, `≤ ${GOAL.actionMs}`)
    row('detail screen: tap → tappable, 4×', small.detail.tappableMs, big.detail.tappableMs, undefined, undefined, `≤ ${GOAL.tappableMs}`)
    row('detail screen: longest task, 4×', small.detail.longestMs, big.detail.longestMs, undefined, undefined, `≤ ${GOAL.longestMs}`)
    if (big.summary && small.summary) {
      row('summary of all: tap → tappable, 4×', small.summary.tappableMs, big.summary.tappableMs, undefined, all.summary?.tappableMs, `≤ ${GOAL.tappableMs}`)
      row('summary of all: longest task, 4×', small.summary.longestMs, big.summary.longestMs, undefined, all.summary?.longestMs, `≤ ${GOAL.longestMs}`)
      row('summary of all: DOM nodes', small.summary.nodes, big.summary.nodes, undefined, all.summary?.nodes, `≤ ${GOAL.nodes}`)
    }
    const actions = [big.tickMs, big.allMs, big.copyMs].filter((v): v is number => v !== undefined)
    const opened = [big.full, big.detail, ...(big.summary ? [big.summary] : [])]
    goals.push(
      `${name.padEnd(16)} tappable ≤ 1 s: ${held(opened.every((o) => o.tappableMs <= GOAL.tappableMs))}; no task over 200 ms: ${held([...opened.map((o) => o.longestMs), big.jumpMs].every((v) => v <= GOAL.longestMs))} (over 50 ms: ${held([...opened.map((o) => o.longestMs), big.jumpMs].every((v) => v <= GOAL.aimMs))}); ≤ 20 000 nodes: ${held(opened.every((o) => o.nodes <= GOAL.nodes))}; large/small ≤ 2×: ${held(big.full.tappableMs <= GOAL.growth * small.full.tappableMs)}; actions at 1× ≤ 50 ms: ${held(actions.every((v) => v <= GOAL.actionMs))}`,
    )
  }
  console.log(lines.join('\n'))
  console.log(`\nGoals at ${SIZES[1]} utterances:\n${goals.join('\n')}\n`)
})
