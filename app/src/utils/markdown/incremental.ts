// Rendering a growing Markdown text without parsing its finished blocks again.
// The text is cut before lines that certainly start a new top-level block (after
// a blank line, at the margin, outside code fences and display formulas, and not
// a list item that could join the list above). Finished blocks keep their HTML;
// only the last one is rendered again. Texts with link reference definitions,
// which reach across blocks, are rendered whole.

export interface Chunk {
  key: string
  html: string
}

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
export function createIncrementalRenderer(render: (src: string) => string) {
  const scanner = createBlockScanner()
  let cache: Array<{ src: string; html: string }> = []
  return {
    render(src: string): Chunk[] {
      const { blocks, tail } = scanner.update(src)
      const next: Array<{ src: string; html: string }> = []
      blocks.forEach((b, i) => {
        const hit = cache[i]
        next.push(hit && hit.src === b ? hit : { src: b, html: render(b) })
      })
      cache = next
      const chunks: Chunk[] = next.map((c, i) => ({ key: `b${i}`, html: c.html }))
      chunks.push({ key: `b${next.length}`, html: render(tail) })
      return chunks
    },
  }
}
