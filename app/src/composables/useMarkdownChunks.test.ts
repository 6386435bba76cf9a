/*
 * Checks the drawing of Markdown texts against a one-shot render: before the renderer has loaded,
 * while a text grows, and for a long finished text. Cases that depend on loading or on module
 * state import the modules anew, then usually load the renderer and prepare the text before faking
 * timers, the clock or frames, so that no draw waits on a load. Work is measured by spying on
 * DOMPurify's sanitize, where one call counts as one render pass. The composables run in an effect
 * scope, whose stop cancels their pending timers and frames.
 */
import { effectScope, nextTick, watch } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'

/**
 * Parses the HTML and serialises it again, so that two strings that differ only in how they are
 * written, such as in their escapes, compare equal.
 */
const dom = (html: string) => {
  const d = document.createElement('div')
  d.innerHTML = html
  return d.innerHTML
}

/**
 * Empties the module registry, so the renderer is not loaded yet and the sets and counters of
 * turns start afresh. Both imports must follow the same reset: the test and the composable then
 * share one lazy module, and a load made through one is seen by the other.
 */
async function fresh() {
  vi.resetModules()
  const lazy = await import('@/utils/markdown/lazy')
  const { afterTextsDrawn, drawTextsInTurns, FIRST_TURN_GROUPS, useMarkdownChunks } = await import('./useMarkdownChunks')
  return { lazy, afterTextsDrawn, drawTextsInTurns, FIRST_TURN_GROUPS, useMarkdownChunks }
}

afterEach(() => vi.useRealTimers())

describe('drawing before the renderer is in', () => {
  // The two texts take different ways through paint: the first is accepted by plainParagraph and
  // returns before loadMarkdown is called, the second is shown through plainText while the load
  // runs.
  it('draws a text without Markdown at once and without the renderer; another is shown as it stands, then formatted', async () => {
    const { lazy, useMarkdownChunks } = await fresh()
    const scope = effectScope()
    const plain = scope.run(() => useMarkdownChunks('chat', '😊你好呀，我是Qorin，很高兴认识你！'))!
    expect(plain.chunks.value).toEqual([{ key: 'all', html: '<p>😊你好呀，我是Qorin，很高兴认识你！</p>\n' }])
    // Must be asked before the second text is made, since that one starts the load.
    expect(lazy.markdownRenderer()).toBeNull()

    const md = scope.run(() => useMarkdownChunks('chat', '**x** <b>\n\n$y$'))!
    expect(dom(md.chunks.value.map((c) => c.html).join(''))).toBe('<p>**x** &lt;b&gt;</p>\n<p>$y$</p>\n')
    const r = await lazy.loadMarkdown()
    // The composable waits twice, for the renderer and then for what the formula needs. Awaiting
    // the same two loads here and then a tick lets its own callbacks repaint first.
    await r.prepareMarkdown('$y$')
    await nextTick()
    expect(md.chunks.value.map((c) => c.html).join('')).toBe(r.renderMarkdown('**x** <b>\n\n$y$'))
    expect(md.chunks.value[0]!.html).toContain('katex')
    scope.stop()
  }, 30_000)

  it('a text without Markdown gives the renderer\'s own HTML, in both modes', async () => {
    const { lazy } = await fresh()
    const r = await lazy.loadMarkdown()
    const samples = ['你好', 'Hello world 2024', '第一点 先理解问题', 'a b', 'émoji 😊 ok']
    // Each of these holds something that could render as other than a bare paragraph, such as a
    // link, a list number, a line break or an outer space, so the shortcut has to decline it.
    const rejected = ['a.com', 'x_y', '1. a', 'a\nb', ' lead', 'trail ', '# h', 'a*b*', '$x$', 'a|b', 'a@b', '~~s~~', '<i>', '&amp;', 'a\u00a0 ']
    for (const s of samples) expect(dom(lazy.plainParagraph(s)!), s).toBe(dom(r.renderMarkdown(s)))
    for (const s of rejected) expect(lazy.plainParagraph(s), s).toBeNull()
    // Declining a text is always allowed, as it only costs the shortcut. What must hold is that
    // HTML given by the shortcut equals the renderer's in both modes.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (s) => {
        const p = lazy.plainParagraph(s)
        if (p === null) return
        expect(dom(p)).toBe(dom(r.renderMarkdown(s, 'chat')))
        expect(dom(p)).toBe(dom(r.renderMarkdown(s, 'plain')))
      }),
    )
  })
})

describe('a growing text', () => {
  // Mixes block kinds whose ends are hard to tell while they grow: a list, a table, a display
  // formula, and fences with and without a language.
  const text = [
    '## 回答概要',
    '',
    '下面分几点说明：',
    '',
    '- 第一点：**先理解问题**',
    '- 第二点：拆分成小步骤',
    '',
    '| 步骤 | 说明 |',
    '| --- | --- |',
    '| 1 | 收集信息 |',
    '',
    '质能方程 $E=mc^2$ 是一个行内公式：',
    '',
    '$$',
    '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
    '$$',
    '',
    '```python',
    'def add(a, b):',
    '    return a + b',
    '```',
    '',
    '```',
    'const x = 1',
    '```',
    '',
    '更多信息请见 https://example.com 。',
  ].join('\n')

  it('ends on the blocks it kept, and they are exactly the one-shot render', async () => {
    const { lazy, useMarkdownChunks } = await fresh()
    const r = await lazy.loadMarkdown()
    await r.prepareMarkdown(text)
    vi.useFakeTimers()
    const scope = effectScope()
    const m = scope.run(() => useMarkdownChunks('chat', ''))!
    let shown = ''
    // Steps of 9 characters cut the text inside fences, formulas and table rows. With 20 ms a step
    // and at least 100 ms between draws, about one step in five is drawn at the most; the source
    // is read at the draw, so the steps between are folded in.
    for (let i = 1; i <= text.length; i += 9) {
      shown = text.slice(0, i)
      m.drawGrowing(() => shown)
      vi.advanceTimersByTime(20)
      await nextTick()
    }
    const whole = r.renderMarkdown(text)
    const { default: purify } = await import('dompurify')
    // Spied on only now, after the growth and the one-shot render above, so that the calls counted
    // are those of drawWhole alone.
    const sanitised = vi.spyOn(purify, 'sanitize')
    m.drawWhole(text)
    const done = m.chunks.value
    expect(done.length).toBeGreaterThan(5)
    // Only what came after the last frame went through the renderer again.
    expect(sanitised.mock.calls.length).toBeLessThanOrEqual(2)
    // A pass over the whole text would also keep the count low, so the size of each pass is
    // bounded too.
    for (const [html] of sanitised.mock.calls) expect(String(html).length).toBeLessThan(whole.length / 4)
    expect(done.map((c) => c.html).join('')).toBe(whole)
    scope.stop()
  })

  it('draws a burst of blocks in order over the next draws, rendering it a few blocks at a time, when rendering is slow', async () => {
    const { lazy, useMarkdownChunks } = await fresh()
    const r = await lazy.loadMarkdown()
    const burst = Array.from({ length: 30 }, (_, i) => `第 ${i} 段`).join('\n\n') + '\n\n还在写'
    const { default: purify } = await import('dompurify')
    const sanitised = vi.spyOn(purify, 'sanitize')
    vi.useFakeTimers()
    // Every reading of the clock finds 3 ms gone: rendering is slow.
    let t = 1_000_000
    // With a budget of 16 ms, the sixth reading after the limit is set is already past it (6 × 3 =
    // 18), so one draw cannot take in the burst.
    vi.spyOn(Date, 'now').mockImplementation(() => (t += 3))
    const scope = effectScope()
    const m = scope.run(() => useMarkdownChunks('chat', ''))!
    // The text is handed over once and never grows again: the later draws come from paint itself,
    // which schedules another while blocks are left behind.
    m.drawGrowing(() => burst)
    const counts: number[] = []
    // The growing end is the last block, so its appearance means all is drawn. The limit of 400
    // steps makes a stalled draw fail the checks below instead of looping for ever.
    for (let step = 0; step < 400 && !m.chunks.value.some((c) => c.html.includes('还在写')); step++) {
      vi.advanceTimersByTime(16)
      await nextTick()
      counts.push(m.chunks.value.length)
    }
    // Each block of the burst is one paragraph, so the paragraphs in a pass give the blocks
    // rendered together.
    const passes = sanitised.mock.calls.map(([html]) => (String(html).match(/<p>/g) ?? []).length)
    expect(m.chunks.value.map((c) => c.html).join('')).toBe(r.renderMarkdown(burst))
    // The first draw shows part of it; later draws show more, never going back.
    const shown = counts.filter((n, i) => n > 0 && (i === 0 || n !== counts[i - 1]))
    expect(shown.length).toBeGreaterThan(1)
    expect(shown[0]).toBeLessThan(30)
    expect(counts.every((n, i) => i === 0 || n >= counts[i - 1]!)).toBe(true)
    // Never the whole burst in one pass: each pass renders a few blocks.
    expect(passes.length).toBeGreaterThan(3)
    expect(Math.max(...passes)).toBeLessThan(15)
    scope.stop()
  })

  it('renders the finished blocks that came in a task of its own just before the frame that draws them: the frame renders only the growing end', async () => {
    const { lazy, useMarkdownChunks } = await fresh()
    const r = await lazy.loadMarkdown()
    vi.useFakeTimers()
    // Frames are marked: what is rendered while one runs is the draw's own work (passes of the cleaner, a frame each).
    const frame = { on: false }
    const inFrame: number[] = []
    // The frame runs as a fake timer task of its own, apart from the task that renders ahead of
    // it. Passes made in that earlier task find the mark off and are not counted.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) =>
      setTimeout(() => {
        frame.on = true
        inFrame.push(0)
        try {
          cb(0)
        } finally {
          frame.on = false
        }
      }, 0),
    )
    const { default: purify } = await import('dompurify')
    // Taken before the spy is set: the mock calls it, and would call itself if it looked the
    // method up later.
    const original = purify.sanitize.bind(purify)
    vi.spyOn(purify, 'sanitize').mockImplementation(((html: string) => {
      if (frame.on) inFrame[inFrame.length - 1]! += 1
      return original(html)
    }) as typeof purify.sanitize)
    const scope = effectScope()
    const m = scope.run(() => useMarkdownChunks('chat', ''))!
    let text = ''
    for (let i = 0; i < 40; i++) {
      text += `第 ${i} 段\n\n`
      m.drawGrowing(() => `${text}还在写`)
      // At 30 ms a step and 100 ms or more between draws, several finished paragraphs gather
      // before each frame, which would show as extra passes if the frame had to render them.
      vi.advanceTimersByTime(30)
      await nextTick()
    }
    // Longer than GROW_DRAW_MAX_MS, so the last draw due has run.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(m.chunks.value.map((c) => c.html).join('')).toBe(r.renderMarkdown(`${text}还在写`))
    expect(inFrame.length).toBeGreaterThan(3)
    // One pass a frame: the growing end, never the blocks that came before it.
    expect(Math.max(...inFrame)).toBe(1)
    scope.stop()
    vi.unstubAllGlobals()
  })

  it('waits for what a new part needs, keeping what is drawn, and never draws it half-typeset', async () => {
    const { lazy, useMarkdownChunks } = await fresh()
    await lazy.loadMarkdown()
    const scope = effectScope()
    const m = scope.run(() => useMarkdownChunks('chat', '第一段\n\n'))!
    const before = m.chunks.value
    // Begins with exactly the text already drawn. Otherwise paint would replace it with the plain
    // text while the formula and the code language load.
    const grown = '第一段\n\n公式 $a^2$\n\n```rust\nfn main() {}\n```'
    m.drawWhole(grown)
    // The same array, not just an equal one: nothing was assigned while the load was pending.
    expect(m.chunks.value).toBe(before)
    await lazy.markdownRenderer()!.prepareMarkdown(grown)
    await nextTick()
    expect(m.chunks.value.map((c) => c.html).join('')).toBe(lazy.markdownRenderer()!.renderMarkdown(grown))
    // A short finished text is a single chunk, so the formula and the code are both looked for in
    // the first.
    expect(m.chunks.value[0]!.html).toContain('katex')
    expect(m.chunks.value[0]!.html).toContain('hljs-keyword')
    scope.stop()
  })
})

describe('the pace of a growing text', () => {
  /** Draws of a text that grows by a paragraph every 10 ms for 3 s, each draw costing `cost` ms: the gaps between them. */
  async function gaps(cost: number): Promise<number[]> {
    const { useMarkdownChunks } = await import('./useMarkdownChunks')
    await (await import('@/utils/markdown/lazy')).loadMarkdown()
    vi.useFakeTimers()
    // The fake timers' clock, plus the time the draws took.
    let spent = 0
    // Handed to the composable as its clock, so that the simulated cost of a draw counts in its
    // timing although no fake time passes during the draw.
    const now = () => Date.now() + spent
    const draws: number[] = []
    const scope = effectScope()
    const m = scope.run(() => useMarkdownChunks('chat', '', { now }))!
    // The watcher has to be synchronous: the cost is then added inside the draw, before the timer
    // that measures it reads the clock. It is set after the composable is made, so the initial
    // paint is not recorded.
    scope.run(() =>
      watch(
        m.chunks,
        () => {
          draws.push(now())
          // The draw and its frame take this long.
          spent += cost
        },
        { flush: 'sync' },
      ),
    )
    let text = ''
    for (let step = 0; step < 300; step++) {
      text += `第 ${step} 段\n\n`
      m.drawGrowing(() => text)
      vi.advanceTimersByTime(10)
    }
    scope.stop()
    vi.useRealTimers()
    // Gaps run from the start of one draw to the start of the next, so each includes the cost of
    // the earlier draw.
    return draws.slice(1).map((d, i) => d - draws[i]!)
  }

  it('draws every GROW_DRAW_MS where drawing is cheap, and leaves the page the most of its time where it is not', async () => {
    const { GROW_DRAW_MS, GROW_DRAW_MAX_MS, GROW_IDLE_SHARE } = await import('./useMarkdownChunks')
    const cheap = await gaps(5)
    expect(cheap.length).toBeGreaterThan(20)
    // Six times 5 ms is 30 ms, below the floor, so GROW_DRAW_MS decides; the 20 ms allowed above
    // it leave room for the 10 ms steps and the frame.
    expect(Math.min(...cheap)).toBeGreaterThanOrEqual(GROW_DRAW_MS)
    expect(cheap.filter((g) => g > GROW_DRAW_MS + 20)).toEqual([])
    const slow = await gaps(80)
    // Here the share decides: 6 × 80 = 480 ms, under the cap of 800. The first gap is left out
    // because its draw may be scheduled before the cost of the one before has been measured.
    expect(Math.min(...slow.slice(1))).toBeGreaterThanOrEqual(GROW_IDLE_SHARE * 80)
    // However slow, a growing text is still drawn.
    const slowest = await gaps(400)
    expect(slowest.length).toBeGreaterThan(2)
    // Six times 400 would be 2400 ms, which growGap cuts to 800. The bound adds one draw's cost
    // and some room for timer steps.
    expect(Math.max(...slowest)).toBeLessThanOrEqual(GROW_DRAW_MAX_MS + 400 + 20)
  })
})

describe('a long finished text (an answer reopened)', () => {
  // Puts the clock and the sanitizer back, so that a mocked Date.now does not reach the next case.
  afterEach(() => vi.restoreAllMocks())
  /** Some 280 blocks: paragraphs, lists, code and a formula, well past the long-text length. */
  const long = Array.from({ length: 70 }, (_, i) =>
    [`### 第 ${i} 节`, `这一节讲第 ${i} 个要点，**重点**在于理解。`, `- 要点 ${i}.1\n- 要点 ${i}.2`, i % 10 ? `公式 $x_${i}$` : '```js\nconst a = 1\n```'].join('\n\n'),
  ).join('\n\n')

  it('is rendered ahead a few blocks a task, yielding to the page between them, then drawn from those blocks exactly as a one-shot render: at once, or in a page being shown a group more each frame', async () => {
    const { lazy, afterTextsDrawn, drawTextsInTurns, FIRST_TURN_GROUPS, useMarkdownChunks } = await fresh()
    // A shorter text would be rendered as one piece by paint, and nothing below would test the
    // blocks or the groups.
    expect(long.length).toBeGreaterThan(lazy.LONG_TEXT_CHARS)
    const r = await lazy.loadMarkdown()
    await r.prepareMarkdown(long)
    const whole = r.renderMarkdown(long)
    const { default: purify } = await import('dompurify')
    const sanitised = vi.spyOn(purify, 'sanitize')
    // Every reading of the clock finds 3 ms gone: rendering is slow.
    let t = 1_000_000
    vi.spyOn(Date, 'now').mockImplementation(() => (t += 3))
    let tasks = 0
    const passesPerTask: number[] = []
    let passes = 0
    await lazy.prepareTexts([{ src: long, mode: 'chat' }], () => {
      // Asked before each task: the passes of the task before.
      passesPerTask.push(sanitised.mock.calls.length - passes)
      passes = sanitised.mock.calls.length
      tasks += 1
      return false
    })
    expect(tasks).toBeGreaterThan(5)
    expect(Math.max(...passesPerTask)).toBeLessThanOrEqual(3)
    // Each section has one heading, 70 in all, so the headings in a pass show how much of the text
    // it took.
    const blocksPerPass = sanitised.mock.calls.map(([html]) => (String(html).match(/<h3>/g) ?? []).length)
    expect(Math.max(...blocksPerPass)).toBeLessThan(10)

    sanitised.mockClear()
    const frames: Array<() => void> = []
    // Frames are only queued, and the test runs them one by one to look at the state between them.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(() => cb(0)))
    vi.stubGlobal('cancelAnimationFrame', () => undefined)
    const placed = vi.fn()
    const scope = effectScope()
    // Drawn whole at once outside a page being shown (a text that comes back into a placed view).
    const once = scope.run(() => useMarkdownChunks('chat', long))!
    expect(once.chunks.value).toEqual([{ key: 'all', html: whole }])
    expect(frames).toEqual([])
    sanitised.mockClear()
    // In a page being shown:
    const shown = drawTextsInTurns()
    const m = scope.run(() => useMarkdownChunks('chat', long))!
    // Can be called at once: the composable reads the wish a single time, when it is made, and
    // goes on drawing its groups by frames.
    shown()
    // Only its last block is rendered at the draw.
    expect(sanitised.mock.calls.length).toBeLessThanOrEqual(1)
    const drawnHtml = () => m.chunks.value.map((c) => c.html).join('')
    const groups = () => m.parts.value.filter((p) => p.group)
    // Its first block and first groups come at once, one group more each frame after, in order: what is drawn is
    // always the start of the whole.
    expect(groups().length).toBe(FIRST_TURN_GROUPS)
    afterTextsDrawn(placed)
    let drawn = drawnHtml()
    // Running a frame queues the next until the last group is shown, so an empty queue means the
    // text is whole.
    while (frames.length) {
      expect(whole.startsWith(drawn)).toBe(true)
      expect(placed).not.toHaveBeenCalled()
      const n = groups().length
      frames.shift()!()
      expect(groups().length).toBe(n + 1)
      expect(drawnHtml().length).toBeGreaterThan(drawn.length)
      drawn = drawnHtml()
    }
    expect(drawn).toBe(whole)
    expect(groups().length).toBeGreaterThan(5)
    // What waited for it runs once it is drawn whole, and in the document.
    expect(placed).not.toHaveBeenCalled()
    // The end of the turns is put off by a tick, so that the view has patched the document before
    // anything measures it.
    await nextTick()
    expect(placed).toHaveBeenCalledTimes(1)
    // Drawn again as it stands (its answer ended), it is left as it is.
    const before = m.chunks.value
    // The finished turns stay recorded with their text, so paint sees the same source and returns
    // without replacing the chunks.
    m.drawWhole(long)
    expect(m.chunks.value).toBe(before)
    scope.stop()
    vi.unstubAllGlobals()
  })

  it('stops drawing its groups once it goes or is replaced', async () => {
    const { lazy, afterTextsDrawn, drawTextsInTurns, useMarkdownChunks } = await fresh()
    const r = await lazy.loadMarkdown()
    await r.prepareMarkdown(long)
    // Keyed by id, so that a cancelled frame disappears and the size tells how many are still
    // pending.
    const frames = new Map<number, () => void>()
    let id = 0
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (frames.set(++id, () => cb(0)), id))
    vi.stubGlobal('cancelAnimationFrame', (n: number) => frames.delete(n))
    const scope = effectScope()
    const shown = drawTextsInTurns()
    const m = scope.run(() => useMarkdownChunks('chat', long))!
    shown()
    expect(frames.size).toBe(1)
    const placed = vi.fn()
    afterTextsDrawn(placed)
    // Another text makes paint stop the turns first, which cancels the frame and runs the waiting
    // callback synchronously, without a tick.
    m.drawWhole('短的回答')
    expect(frames.size).toBe(0)
    // Nothing is left being drawn: what waited runs.
    expect(placed).toHaveBeenCalledTimes(1)
    expect(m.chunks.value.map((c) => c.html).join('')).toBe(r.renderMarkdown('短的回答'))
    // The same composable still draws in turns after the page's wish has ended, so a frame is
    // pending again for the scope's end to cancel.
    m.drawWhole(long)
    expect(frames.size).toBe(1)
    scope.stop()
    expect(frames.size).toBe(0)
    vi.unstubAllGlobals()
  })

  it('stops rendering ahead once it is no longer wanted', async () => {
    const { lazy } = await fresh()
    const r = await lazy.loadMarkdown()
    await r.prepareMarkdown(long)
    const { default: purify } = await import('dompurify')
    const sanitised = vi.spyOn(purify, 'sanitize')
    let t = 1_000_000
    vi.spyOn(Date, 'now').mockImplementation(() => (t += 3))
    let asked = 0
    // The first two questions answer false and let a task run; the third answers true and ends the
    // work.
    await lazy.prepareTexts([{ src: long, mode: 'chat' }], () => ++asked > 2)
    expect(asked).toBe(3)
    // Two tasks' worth of blocks, no more.
    expect(sanitised.mock.calls.length).toBeGreaterThan(0)
    // Two tasks at three passes each, the limit a task is held to in the case that renders the
    // whole text ahead.
    expect(sanitised.mock.calls.length).toBeLessThanOrEqual(6)
  })
})
