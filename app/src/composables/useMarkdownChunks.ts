// Drawing a Markdown text that may still be growing: while it grows, at most
// once per frame and only its last block parsed again; once done, only what
// it gained since the last frame, which gives exactly a one-shot render (the
// blocks are cut where a one-shot render starts a new block).
//
// The renderer and what a text needs of it (TeX, code languages) load on
// first use. A text without Markdown is drawn at once without it; any other
// text keeps what was drawn of it, or shows as it stands, until they are in.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { requestFrame } from '@/platform'
import type { Chunk, MarkdownMode } from '@/utils/markdown'
import { partsOf, type ChunkPart } from '@/utils/markdown/incremental'
import { loadMarkdown, markdownRenderer, plainParagraph, plainText, type MarkdownModule } from '@/utils/markdown/lazy'

type Incremental = ReturnType<MarkdownModule['createIncrementalRenderer']>

/** A growing text is drawn at most this often: each draw lays out the text again. */
export const GROW_DRAW_MS = 100
/**
 * The time one draw of a growing text may spend rendering new blocks: a text
 * that brought many at once (while the renderer loaded) is drawn over the next
 * frames, in order, instead of in one long task.
 */
export const GROW_BUDGET_MS = 16

export function useMarkdownChunks(mode: MarkdownMode, initial: string) {
  const chunks = ref<Chunk[]>([])
  let incremental: Incremental | null = null
  let cancelFrame: (() => void) | null = null
  /** The text to draw, read when it is drawn, and whether it is still growing. */
  let wanted: { source: () => string; growing: boolean } = { source: () => initial, growing: false }
  let waiting = false
  let disposed = false
  /** The text drawn last, and the longest text whose needs are known to be loaded. */
  let drawn: string | null = null
  let ready = ''
  let lastGrowDraw = -Infinity

  function show(src: string, next: Chunk[]): void {
    drawn = src
    chunks.value = next
  }

  /** What must load before `src` can be drawn by the renderer, or undefined. */
  function needs(md: MarkdownModule, src: string): Promise<unknown> | undefined {
    // Only the part after the last line already checked can ask for more.
    const p = md.prepareMarkdown(src, ready && src.startsWith(ready) ? ready.lastIndexOf('\n') + 1 : 0)
    if (!p) ready = src
    return p
  }

  function paint(): void {
    const src = wanted.source()
    const md = markdownRenderer()
    if (!md && !incremental) {
      const plain = plainParagraph(src)
      if (plain !== null) return show(src, [{ key: 'all', html: plain }])
    }
    const pending = md ? needs(md, src) : loadMarkdown()
    if (pending || !md) {
      // Keep what was drawn of this text; anything else is shown as it stands meanwhile.
      if (drawn === null || !src.startsWith(drawn)) show(src, [{ key: 'all', html: plainText(src) }])
      waiting = true
      void Promise.resolve(pending).then(
        () => {
          waiting = false
          if (!disposed) paint()
        },
        () => {
          // Tried again by the next change or the end of the text, never in a loop.
          waiting = false
        },
      )
      return
    }
    if (wanted.growing) {
      incremental ??= md.createIncrementalRenderer((s) => md.renderMarkdown(s, mode))
      show(src, incremental.render(src, { until: Date.now() + GROW_BUDGET_MS, now: Date.now }))
      if (incremental.behind) catchUp()
    } else if (incremental) {
      // A grown text: its kept blocks are final, only the rest is rendered.
      show(src, incremental.render(src))
    } else {
      show(src, [{ key: 'all', html: md.renderMarkdown(src, mode) }])
    }
  }

  /** A draw ran out of time: the rest is drawn in the next frame (a newer text is folded in). */
  function catchUp(): void {
    if (cancelFrame || disposed) return
    cancelFrame = requestFrame(() => {
      cancelFrame = null
      if (wanted.growing) paint()
    })
  }

  /** The text grew: draw it at a frame at least GROW_DRAW_MS after the last such draw (later calls are folded in). */
  function drawGrowing(source: () => string): void {
    wanted = { source, growing: true }
    if (cancelFrame || waiting) return
    const draw = () => {
      cancelFrame = null
      lastGrowDraw = Date.now()
      paint()
    }
    const wait = lastGrowDraw + GROW_DRAW_MS - Date.now()
    if (wait <= 0) {
      cancelFrame = requestFrame(draw)
      return
    }
    let cancelInner: (() => void) | null = null
    const timer = setTimeout(() => (cancelInner = requestFrame(draw)), wait)
    cancelFrame = () => {
      clearTimeout(timer)
      cancelInner?.()
    }
  }

  /** The text is done (or was replaced): draw it whole, now. */
  function drawWhole(source: string): void {
    cancelFrame?.()
    cancelFrame = null
    wanted = { source: () => source, growing: false }
    if (!waiting) paint()
    else if (drawn === null || !source.startsWith(drawn)) show(source, [{ key: 'all', html: plainText(source) }])
  }

  paint()
  if (getCurrentScope())
    onScopeDispose(() => {
      disposed = true
      cancelFrame?.()
    })
  /** The chunks in the boxes they are drawn in (a long text's groups); a box that did not change stays the same object. */
  const parts = computed<ChunkPart[]>((previous) => partsOf(chunks.value, previous))
  return { chunks, parts, drawGrowing, drawWhole }
}
