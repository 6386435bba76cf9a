// Rendering a growing Markdown text without parsing its finished blocks again.
// The text is cut before lines that certainly start a new top-level block (after
// a blank line, at the margin, outside code fences and display formulas, and not
// a list item that could join the list above). Finished blocks keep their HTML;
// only the last one is rendered again. Texts with link reference definitions,
// which reach across blocks, are rendered whole.
//
// A long text's finished blocks are sealed into groups of at least GROUP_BLOCKS
// blocks. A group is one box of its own that the page may leave undrawn while
// it is out of view (see markdown.css), so that drawing the growing end of a
// long answer costs the same however much of it lies above. A group starts
// with a plain paragraph and ends before one, and the text's first block is in
// none: a paragraph's top margin is the smallest any block has, so leaving it
// out where a group's box begins or ends keeps the spacing exactly that of the
// text drawn in one piece.

export interface Chunk {
  key: string
  html: string
  /** A sealed group of finished blocks (drawn in a box of its own). */
  group?: boolean
  /** The group has been drawn once already: it may go undrawn while out of view. */
  lazy?: boolean
}

/** Finished blocks sealed into one group at a time, at the least. */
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

/** Renders a growing text block by block; finished blocks come from the cache. */
export function createIncrementalRenderer(render: (src: string) => string, groupBlocks = GROUP_BLOCKS) {
  type Block = { src: string; html: string }
  type Group = { from: number; to: number; html: string; shown: boolean }
  const scanner = createBlockScanner()
  let cache: Block[] = []
  let groups: Group[] = []

  /** Seals the finished blocks from the last group's end on, where a group may end. */
  function seal(blocks: Block[]): void {
    // The first block stays out, so that its margin meets the text's edge as before.
    let from = groups.length ? groups[groups.length - 1]!.to : blocks.findIndex((b, i) => i > 0 && startsPlainParagraph(b.html))
    if (from < 0) return
    for (let to = from + groupBlocks; to < blocks.length; to++) {
      if (!startsPlainParagraph(blocks[to]!.html)) continue
      groups.push({ from, to, html: blocks.slice(from, to).map((b) => b.html).join(''), shown: false })
      from = to
      to = from + groupBlocks - 1
    }
  }

  return {
    render(src: string): Chunk[] {
      const { blocks, tail } = scanner.update(src)
      const next: Block[] = []
      let changedAt = Infinity
      blocks.forEach((b, i) => {
        const hit = cache[i]
        if (hit && hit.src === b) next.push(hit)
        else {
          next.push({ src: b, html: render(b) })
          changedAt = Math.min(changedAt, i)
        }
      })
      cache = next
      // A group holds only blocks that are still the same.
      groups = groups.filter((g) => g.to <= changedAt && g.to <= next.length)
      seal(next)
      const chunks: Chunk[] = []
      const single = (i: number) => chunks.push({ key: `b${i}`, html: next[i]!.html })
      let i = 0
      for (const g of groups) {
        for (; i < g.from; i++) single(i)
        chunks.push({ key: `g${g.from}`, html: g.html, group: true, lazy: g.shown })
        g.shown = true
        i = g.to
      }
      for (; i < next.length; i++) single(i)
      chunks.push({ key: `b${next.length}`, html: render(tail) })
      return chunks
    },
  }
}
