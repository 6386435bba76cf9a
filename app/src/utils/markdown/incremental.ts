// Rendering a growing Markdown text without parsing its finished blocks again.
// The text is cut before lines that certainly start a new top-level block (after
// a blank line, at the margin, outside code fences and display formulas, and not
// a list item that could join the list above). Finished blocks keep their HTML;
// only the last one is rendered again. Texts with link reference definitions,
// which reach across blocks, are rendered whole.
//
// A long text's blocks are drawn in groups: boxes of their own that the page
// may leave undrawn while they are out of view (see markdown.css), so that
// drawing the growing end of a long answer costs the same however much of it
// lies above. The last group is open: the blocks that come are drawn in it,
// the growing one too. Once it holds GROUP_BLOCKS finished blocks it is sealed
// before the next plain paragraph, which opens the next group, so that a
// sealed group keeps the very elements it was drawn with. A group starts with
// a plain paragraph, and the text's first block is in none: a paragraph's top
// margin is the smallest any block has, so leaving it out where a group's box
// begins keeps the spacing exactly that of the text drawn in one piece.

/** The group a chunk is drawn in. */
export interface ChunkGroup {
  key: string
  /** Sealed and drawn once since: it may go undrawn while out of view. */
  lazy: boolean
}

export interface Chunk {
  key: string
  html: string
  group?: ChunkGroup
}

/** What a text is drawn as: single chunks and groups of them, in order. */
export interface ChunkPart {
  key: string
  /** A group's box, or a single chunk drawn without one. */
  group: boolean
  lazy: boolean
  chunks: Chunk[]
}

/**
 * The chunks in the boxes they are drawn in. A part that is the same as in
 * `previous` (same key, state and HTML) is that very object, so that a view
 * can tell at a glance that a box has nothing new to draw.
 */
export function partsOf(chunks: readonly Chunk[], previous: readonly ChunkPart[] = []): ChunkPart[] {
  const parts: ChunkPart[] = []
  for (const c of chunks) {
    const last = parts[parts.length - 1]
    if (c.group && last?.group && last.key === c.group.key) last.chunks.push(c)
    else parts.push(c.group ? { key: c.group.key, group: true, lazy: c.group.lazy, chunks: [c] } : { key: c.key, group: false, lazy: false, chunks: [c] })
  }
  if (!previous.length) return parts
  const before = new Map(previous.map((p) => [p.key, p]))
  const same = (a: ChunkPart, b: ChunkPart) =>
    a.group === b.group && a.lazy === b.lazy && a.chunks.length === b.chunks.length && a.chunks.every((c, i) => c.key === b.chunks[i]!.key && c.html === b.chunks[i]!.html)
  return parts.map((p) => {
    const old = before.get(p.key)
    return old && same(p, old) ? old : p
  })
}

/** The blocks rendered together first by each call that renders ahead. */
const AHEAD_FIRST = 8

/**
 * How many blocks fit in the budget's time left, at the pace the last `n` took
 * since `start`: one at the least, and at most twice `n` (a clock that counts
 * whole milliseconds finds fast blocks taking no time at all).
 */
function blocksLeft(budget: RenderBudget, start: number, n: number): number {
  const each = Math.max((budget.now() - start) / n, 0.01)
  return Math.max(1, Math.min(2 * n, Math.floor((budget.until - budget.now()) / each)))
}

/** The finished blocks a group holds before it is sealed, at the least. */
export const GROUP_BLOCKS = 16

/** Whether a block's HTML starts with a paragraph that has nothing block-sized at its start. */
const startsPlainParagraph = (html: string): boolean => html.startsWith('<p>') && !html.startsWith('<p><span class="katex-display')

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/
const REF_DEF = /^ {0,3}\[[^\]]+\]:/
const NOT_A_BLOCK_START = /^(?:\s|[-*+](?:\s|$)|\d{1,9}[.)](?:\s|$))/

export function createBlockScanner() {
  let src = ''
  let pos = 0
  let fence: string | null = null
  let math: '$$' | '\\]' | null = null
  let prevBlank = false
  let refDefs = false
  let cuts: number[] = []

  function reset(): void {
    pos = 0
    fence = null
    math = null
    prevBlank = false
    refDefs = false
    cuts = []
  }

  function scanLine(line: string, start: number): void {
    if (fence) {
      const t = line.trim()
      if (t.startsWith(fence) && /^[`~]+$/.test(t) && t[0] === fence[0]) fence = null
      prevBlank = false
      return
    }
    if (math) {
      if (line.includes(math)) math = null
      prevBlank = false
      return
    }
    if (REF_DEF.test(line)) refDefs = true
    const blank = line.trim() === ''
    if (!blank) {
      if (prevBlank && start > 0 && !NOT_A_BLOCK_START.test(line)) cuts.push(start)
      const f = FENCE_OPEN.exec(line)
      const t = line.trim()
      if (f) fence = f[1]!
      else if (t.startsWith('$$') && (t === '$$' || !t.slice(2).includes('$$'))) math = '$$'
      else if (t.startsWith('\\[') && !t.includes('\\]')) math = '\\]'
    }
    prevBlank = blank
  }

  return {
    /** The text cut into finished blocks and the growing rest. */
    update(next: string): { blocks: string[]; tail: string } {
      if (next.length < pos || !next.startsWith(src.slice(0, pos))) reset()
      src = next
      for (let nl = src.indexOf('\n', pos); nl >= 0; nl = src.indexOf('\n', pos)) {
        const start = pos
        pos = nl + 1
        scanLine(src.slice(start, nl), start)
      }
      if (refDefs || cuts.length === 0) return { blocks: [], tail: src }
      const blocks: string[] = []
      let from = 0
      for (const c of cuts) {
        blocks.push(src.slice(from, c))
        from = c
      }
      return { blocks, tail: src.slice(from) }
    },
  }
}

/** Cuts a text once (for tests and one-off use). */
export function splitStableBlocks(src: string): { blocks: string[]; tail: string } {
  return createBlockScanner().update(src)
}

export interface RenderBudget {
  /** The time, as `now` gives it, after which no further new block is rendered. */
  until: number
  now(): number
}

/**
 * Renders a growing text block by block; finished blocks come from the cache.
 * With a budget, a text that brought many new blocks at once (a burst that
 * came while the renderer loaded) is drawn over several calls: a call that
 * runs out of time answers the blocks rendered so far, as a shorter text
 * would be drawn, and `behind` says that more is to come.
 */
export function createIncrementalRenderer(
  render: (src: string) => string,
  groupBlocks = GROUP_BLOCKS,
  /** Renders several blocks at once, each as `render` would (cheaper than one at a time). */
  renderEach: (srcs: string[]) => string[] = (srcs) => srcs.map(render),
) {
  type Block = { src: string; html: string }
  /** A group from block `from` to `to` (not included), or open (to null); `shown` once drawn sealed. */
  type Group = { from: number; to: number | null; shown: boolean }
  const scanner = createBlockScanner()
  let cache: Block[] = []
  let groups: Group[] = []

  /** Opens the first group, and seals the open one where it may end. */
  function regroup(blocks: Block[]): void {
    if (!groups.length) {
      // The first block stays out, so that its margin meets the text's edge as before.
      const from = blocks.findIndex((b, i) => i > 0 && startsPlainParagraph(b.html))
      if (from < 0) return
      groups.push({ from, to: null, shown: false })
    }
    for (let open = groups[groups.length - 1]!, to = open.from + groupBlocks; to < blocks.length; to++) {
      if (!startsPlainParagraph(blocks[to]!.html)) continue
      open.to = to
      open = { from: to, to: null, shown: false }
      groups.push(open)
      to = open.from + groupBlocks - 1
    }
  }

  let behind = false
  return {
    /** The last call ran out of time before the end of its text. */
    get behind() {
      return behind
    },
    /**
     * Renders ahead, in order and within the budget, the finished blocks of
     * `src` that come after the kept ones, so that drawing it has only its
     * growing end left to render; answers whether any are left. A kept block
     * that changed is left to `render`, which draws it anew. `first` blocks are
     * rendered together first, whatever the budget.
     */
    prepare(src: string, budget: RenderBudget, first = AHEAD_FIRST): boolean {
      const { blocks } = scanner.update(src)
      const kept = Math.min(cache.length, blocks.length)
      for (let i = 0; i < kept; i++) if (cache[i]!.src !== blocks[i]) return false
      // A few blocks first (together they cost less than one at a time); then as many as the
      // time left allows at the pace the last ones took.
      let take = first
      while (cache.length < blocks.length) {
        const start = budget.now()
        if (start > budget.until) return true
        const srcs = blocks.slice(cache.length, cache.length + take)
        renderEach(srcs).forEach((html, i) => cache.push({ src: srcs[i]!, html }))
        take = blocksLeft(budget, start, srcs.length)
      }
      return false
    },
    render(src: string, budget?: RenderBudget): Chunk[] {
      const scanned = scanner.update(src)
      const { blocks } = scanned
      let tail: string | null = scanned.tail
      const next: Block[] = []
      let changedAt = Infinity
      behind = false
      const isKept = (i: number) => cache[i]?.src === blocks[i]
      // With a budget, one block first, then as many as the time left allows at the pace it took.
      let batch = budget ? 1 : Infinity
      for (let i = 0; i < blocks.length; i++) {
        if (isKept(i)) {
          next.push(cache[i]!)
          continue
        }
        // At least one new block per call, so that a slow block never holds the text back for good.
        const start = budget?.now() ?? 0
        if (budget && changedAt !== Infinity && start > budget.until) {
          behind = true
          tail = null
          break
        }
        // The new blocks that follow one another are rendered together, as many as the time allows.
        let end = i + 1
        while (end < blocks.length && end - i < batch && !isKept(end)) end++
        const srcs = blocks.slice(i, end)
        renderEach(srcs).forEach((html, k) => next.push({ src: srcs[k]!, html }))
        changedAt = Math.min(changedAt, i)
        if (budget) batch = blocksLeft(budget, start, srcs.length)
        i = end - 1
      }
      cache = next
      // A group holds only blocks that are still the same; the last one kept is open again.
      groups = groups.filter((g) => g.from < Math.min(changedAt, next.length))
      const last = groups[groups.length - 1]
      if (last && last.to !== null && last.to > Math.min(changedAt, next.length)) {
        last.to = null
        last.shown = false
      }
      regroup(next)
      const chunks: Chunk[] = []
      let at = 0
      const take = (to: number, group?: ChunkGroup) => {
        for (; at < to; at++) chunks.push({ key: `b${at}`, html: next[at]!.html, group })
      }
      for (const g of groups) {
        take(g.from)
        const group: ChunkGroup = { key: `g${g.from}`, lazy: g.to !== null && g.shown }
        if (g.to !== null) g.shown = true
        take(g.to ?? next.length, group)
        if (g.to === null && tail !== null) chunks.push({ key: `b${next.length}`, html: render(tail), group })
      }
      if (!groups.length || groups[groups.length - 1]!.to !== null) {
        take(next.length)
        if (tail !== null) chunks.push({ key: `b${next.length}`, html: render(tail) })
      }
      return chunks
    },
  }
}
