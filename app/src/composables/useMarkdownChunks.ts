// Drawing a Markdown text that may still be growing: while it grows, at most
// once per frame and only its last block parsed again; once done, only what
// it gained since the last frame, which gives exactly a one-shot render (the
// blocks are cut where a one-shot render starts a new block).
//
// A growing text is drawn at most every GROW_DRAW_MS, and less often where a
// draw costs more (a slower phone, a longer text): between two draws the page
// keeps at least GROW_IDLE_SHARE times the last draw's own cost, frame
// included, for everything else. Its finished blocks are rendered ahead, in
// short tasks of their own, several together: in the task just before the draw
// that shows them, or shortly after they come when no draw is due, so that a
// draw has little left to render beyond the growing end.
//
// The renderer and what a text needs of it (TeX, code languages) load on
// first use. A text without Markdown is drawn at once without it; any other
// text keeps what was drawn of it, or shows as it stands, until they are in.
import { computed, getCurrentScope, nextTick, onScopeDispose, shallowRef } from 'vue'
import { requestFrame } from '@/platform'
import type { Chunk, MarkdownMode } from '@/utils/markdown'
import { partsOf, type ChunkPart } from '@/utils/markdown/incremental'
import { AHEAD_BUDGET_MS, LONG_TEXT_CHARS, loadMarkdown, markdownRenderer, plainParagraph, plainText, type MarkdownModule } from '@/utils/markdown/lazy'

type Incremental = ReturnType<MarkdownModule['createIncrementalRenderer']>

/** A growing text is drawn at most this often: each draw lays out the text again. */
export const GROW_DRAW_MS = 100
/**
 * The time one draw of a growing text may spend rendering new blocks: a text
 * that brought many at once (while the renderer loaded) is drawn over the next
 * draws, in order, instead of in one long task. What a draw leaves is rendered
 * ahead meanwhile, so that the draws that follow have it ready and no frame of
 * its own is spent on it.
 */
export const GROW_BUDGET_MS = 16
/** Between two draws of a growing text, at least this many times the last draw's cost goes to the rest of the page. */
export const GROW_IDLE_SHARE = 6
/** The longest a growing text waits between draws however much a draw costs, ms. */
export const GROW_DRAW_MAX_MS = 800
/** Finished blocks are rendered ahead this long after the text grew, together with those that came meanwhile, ms. */
export const AHEAD_DELAY_MS = 300

/** The groups of a long finished text drawn in the frame that brings it; one more each frame after it. */
export const FIRST_TURN_GROUPS = 1

interface Turns {
  src: string
  cancel: (() => void) | null
}
/** The long texts whose groups are being drawn, a frame each; and what waits for them all to be drawn. */
const drawingInTurns = new Set<Turns>()
let whenDrawn: Array<() => void> = []
function endTurns(t: Turns): void {
  if (!drawingInTurns.delete(t) || drawingInTurns.size) return
  const waiting = whenDrawn
  whenDrawn = []
  for (const fn of waiting) fn()
}

/** Views of long texts made while this is above 0 draw them a group a frame (see `drawTextsInTurns`). */
let turnsWanted = 0

/**
 * Long finished texts whose views are made from now until the returned
 * function is called (a page of messages being shown, which places the view
 * by its size once drawn: see `afterTextsDrawn`) are drawn a group a frame.
 * Any other is drawn whole at once: a text that comes back into a view already
 * placed would show its end only frames later.
 */
export function drawTextsInTurns(): () => void {
  turnsWanted += 1
  let ended = false
  return () => {
    if (!ended) turnsWanted -= 1
    ended = true
  }
}

/**
 * Runs `fn` once every long text being drawn a group a frame is drawn whole
 * (at once, if none is): a view that places itself by the size of what it
 * shows waits for it. Gives its cancel.
 */
export function afterTextsDrawn(fn: () => void): () => void {
  if (!drawingInTurns.size) {
    fn()
    return () => undefined
  }
  whenDrawn.push(fn)
  return () => (whenDrawn = whenDrawn.filter((f) => f !== fn))
}

export interface MarkdownChunksOptions {
  /** The clock draws are timed by, ms. */
  now?: () => number
}

export function useMarkdownChunks(mode: MarkdownMode, initial: string, options: MarkdownChunksOptions = {}) {
  const now = options.now ?? (() => Date.now())
  // The chunks are replaced, never changed in place: nothing in them needs watching.
  const chunks = shallowRef<Chunk[]>([])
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
  /** What the last draw of the growing text cost, its frame included, ms. */
  let lastDrawCost = 0
  let costTimer: ReturnType<typeof setTimeout> | undefined
  let cancelAhead: (() => void) | null = null
  /** The finished long text drawn group by group (see `drawInTurns`), and the cancel of its next turn. */
  let turns: Turns | null = null
  /** Made while a page of texts is being shown (see `drawTextsInTurns`). */
  const inTurns = turnsWanted > 0
  function stopTurns(): void {
    if (!turns) return
    turns.cancel?.()
    endTurns(turns)
    turns = null
  }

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
    if (turns && (wanted.growing || src !== turns.src)) stopTurns()
    // A text without Markdown is drawn as the renderer would draw it, without it.
    if (!incremental && (!md || !wanted.growing)) {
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
      incremental ??= md.createIncrementalRenderer(
        (s) => md.renderMarkdown(s, mode),
        undefined,
        (srcs) => md.renderMarkdownEach(srcs, mode),
      )
      show(src, incremental.render(src, { until: now() + GROW_BUDGET_MS, now }))
      // What did not fit is rendered ahead, in short tasks, and drawn by the next draw.
      if (incremental.behind) {
        cancelAhead?.()
        cancelAhead = null
        renderAhead(0)
        scheduleDraw()
      }
    } else if (incremental) {
      // A grown text: its kept blocks are final, only the rest is rendered.
      show(src, incremental.render(src))
    } else if (src.length >= LONG_TEXT_CHARS) {
      // A long text is drawn from its blocks, rendered ahead (or now) and kept; in a page being shown, its groups a frame each.
      if (turns) return
      const blocks = md.createIncrementalRenderer(
        (s) => md.renderMarkdown(s, mode),
        undefined,
        (srcs) => md.renderBlocksKept(srcs, mode),
      )
      const all = blocks.render(src)
      if (inTurns) drawInTurns(src, all)
      // Drawn whole: the HTML one render of it gives.
      else show(src, [{ key: 'all', html: all.map((c) => c.html).join('') }])
    } else {
      show(src, [{ key: 'all', html: md.renderKept(src, mode) }])
    }
  }

  /**
   * Draws a finished long text a group at a time, in order, one more each
   * frame: laying out the whole text in the frame that brings it would be one
   * long task. Its first block and first group (16 blocks or more, a phone's
   * screen at the least) come at once; each group is drawn whole, its blocks'
   * HTML in one piece. What comes below what is drawn moves nothing above it.
   */
  function drawInTurns(src: string, all: Chunk[]): void {
    const pieces: Chunk[] = []
    for (const c of all) {
      const last = pieces[pieces.length - 1]
      if (c.group && last?.group?.key === c.group.key) last.html += c.html
      // None is held out of view: on a page that has laid out little of them, boxes held so cost each frame more than they save.
      else pieces.push(c.group ? { key: c.group.key, html: c.html, group: { key: c.group.key, lazy: false } } : c)
    }
    const before = pieces.findIndex((c) => c.group)
    const turn: Turns = { src, cancel: null }
    turns = turn
    drawingInTurns.add(turn)
    let shown = before < 0 ? pieces.length : before + FIRST_TURN_GROUPS
    const step = () => {
      turn.cancel = null
      show(src, shown >= pieces.length ? pieces : pieces.slice(0, shown))
      shown += 1
      if (shown <= pieces.length) turn.cancel = requestFrame(step)
      // Once the view has drawn it into the document.
      else void nextTick(() => endTurns(turn))
    }
    step()
  }

  /**
   * Renders the finished blocks that came, a short task at a time, until none
   * is left or the text stops growing. It starts a little after the text grew,
   * so that the blocks that came meanwhile are rendered together.
   */
  function renderAhead(delay = AHEAD_DELAY_MS): void {
    if (cancelAhead || waiting || disposed || !incremental) return
    const id = setTimeout(() => {
      cancelAhead = null
      const md = markdownRenderer()
      if (!wanted.growing || waiting || !md || !incremental) return
      // A draw is due: the task just before it renders them, together with those that come meanwhile.
      if (delay > 0 && cancelFrame) return
      const src = wanted.source()
      // A block that needs something not loaded yet is left to the draw, which waits for it.
      if (needs(md, src)) return
      if (incremental.prepare(src, { until: now() + AHEAD_BUDGET_MS, now })) renderAhead(0)
    }, delay)
    cancelAhead = () => clearTimeout(id)
  }

  /** The time to leave after the last draw of the growing text before the next one, ms. */
  const growGap = () => Math.min(GROW_DRAW_MAX_MS, Math.max(GROW_DRAW_MS, GROW_IDLE_SHARE * lastDrawCost))

  /** The text grew: draw it at a frame at least the gap after the last such draw (later calls are folded in). */
  function drawGrowing(source: () => string): void {
    wanted = { source, growing: true }
    renderAhead()
    scheduleDraw()
  }

  /**
   * Renders, in a task of its own just before a draw, the finished blocks that
   * came since the last rendering ahead, so that the draw's frame has only the
   * growing end left to render. Answers the time it took.
   */
  function renderBeforeDraw(): number {
    const start = now()
    const md = markdownRenderer()
    if (!wanted.growing || waiting || !md || !incremental) return 0
    const src = wanted.source()
    // A block that needs something not loaded yet is left to the draw, which waits for it.
    if (!needs(md, src)) incremental.prepare(src, { until: start + AHEAD_BUDGET_MS, now })
    return now() - start
  }

  /** The growing text is drawn at a frame at least the gap after the last draw, unless a draw is already due. */
  function scheduleDraw(): void {
    if (cancelFrame || waiting || disposed) return
    let ahead = 0
    const draw = () => {
      cancelFrame = null
      if (!wanted.growing) return
      const start = now()
      lastGrowDraw = start
      paint()
      // A task queued in a frame runs once the frame is drawn: the cost includes the page's layout and paint.
      clearTimeout(costTimer)
      costTimer = setTimeout(() => (lastDrawCost = ahead + now() - start), 0)
    }
    let cancelInner: (() => void) | null = null
    const timer = setTimeout(
      () => {
        ahead = renderBeforeDraw()
        cancelInner = requestFrame(draw)
      },
      Math.max(0, lastGrowDraw + growGap() - now()),
    )
    cancelFrame = () => {
      clearTimeout(timer)
      cancelInner?.()
    }
  }

  /** The text is done (or was replaced): draw it whole, now. */
  function drawWhole(source: string): void {
    cancelFrame?.()
    cancelFrame = null
    cancelAhead?.()
    cancelAhead = null
    wanted = { source: () => source, growing: false }
    if (!waiting) paint()
    else if (drawn === null || !source.startsWith(drawn)) show(source, [{ key: 'all', html: plainText(source) }])
  }

  paint()
  if (getCurrentScope())
    onScopeDispose(() => {
      disposed = true
      stopTurns()
      cancelFrame?.()
      cancelAhead?.()
      clearTimeout(costTimer)
    })
  /** The chunks in the boxes they are drawn in (a long text's groups); a box that did not change stays the same object. */
  const parts = computed<ChunkPart[]>((previous) => partsOf(chunks.value, previous))
  return { chunks, parts, drawGrowing, drawWhole }
}
