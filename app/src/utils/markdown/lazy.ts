// The way screens reach the Markdown renderer: it is fetched with the first
// text that needs it, so screens without Markdown never load it. Texts with no
// Markdown in them are drawn without it, exactly as it would draw them.
import './markdown.css'

import type { MarkdownMode } from './index'

export type MarkdownModule = typeof import('./index')

let loaded: MarkdownModule | null = null
let loading: Promise<MarkdownModule> | null = null

/** The renderer, once it has been loaded. */
export const markdownRenderer = (): MarkdownModule | null => loaded

/** Fetches the renderer (once; a failed fetch is tried again by the next call). */
export function loadMarkdown(): Promise<MarkdownModule> {
  loading ??= import('./index').then(
    // The first draw comes in a task of its own, not in the one that ran the module.
    (m) => new Promise<MarkdownModule>((resolve) => setTimeout(() => resolve((loaded = m)), 0)),
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

/** A whole text to be drawn, and how. */
export interface TextToDraw {
  src: string
  mode: MarkdownMode
}

/** Resolves in a task of its own, after what the page has queued meanwhile. */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * A text at least this long is drawn from its blocks, each kept as it is
 * rendered (`renderBlocksKept`), so that it can be rendered ahead a few blocks
 * at a time instead of whole in one long task.
 */
export const LONG_TEXT_CHARS = 4000
/** The time one task of rendering a long text's blocks ahead may take, ms. */
export const AHEAD_BUDGET_MS = 12

/**
 * Renders ahead, in tasks of at most about `AHEAD_BUDGET_MS` each, the
 * finished blocks of a long text (all but its last, which its draw renders);
 * answers false when `stale` stopped it first.
 */
export async function prepareBlocks(md: MarkdownModule, src: string, mode: MarkdownMode, stale: () => boolean): Promise<boolean> {
  const now = () => Date.now()
  const ahead = md.createIncrementalRenderer(
    (s) => md.renderMarkdown(s, mode),
    undefined,
    (srcs) => md.renderBlocksKept(srcs, mode),
  )
  for (;;) {
    await nextTask()
    if (stale()) return false
    // One block first: the first ones of a page may be slow (a formula or a code language's first use).
    if (!ahead.prepare(src, { until: now() + AHEAD_BUDGET_MS, now }, 1)) return true
  }
}

/**
 * Loads the renderer and whatever the texts need, then renders each text that
 * needs it in a task of its own (a long one a few blocks at a time) and keeps
 * it, so that the view that shows them draws them at once without a long
 * task; failures are left to the drawing. Stops early, before its next task,
 * once `stale` says the texts are no longer wanted.
 */
export async function prepareTexts(texts: readonly TextToDraw[], stale: () => boolean = () => false): Promise<void> {
  try {
    const md = await loadMarkdown()
    await md.prepareMarkdown(texts.map((t) => t.src).join('\n'))
    for (const t of texts) {
      if (plainParagraph(t.src) !== null) continue
      if (t.src.length >= LONG_TEXT_CHARS) {
        if (!(await prepareBlocks(md, t.src, t.mode, stale))) return
        continue
      }
      await nextTask()
      if (stale()) return
      md.renderKept(t.src, t.mode)
    }
  } catch {
    /* drawn plainly until a later try succeeds */
  }
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * One line with no ASCII punctuation, no control character and no space at
 * either end is a plain paragraph whatever the mode: no emphasis, code, link,
 * formula, list, heading or break can start in it.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it rules out
const PLAIN_LINE = /^(?!\s)[^\x00-\x1f\x21-\x2f\x3a-\x40\x5b-\x60\x7b-\x7f]*(?<!\s)$/

/** The renderer's HTML for a text that needs no Markdown, or null. */
export function plainParagraph(src: string): string | null {
  if (src === '') return ''
  return PLAIN_LINE.test(src) ? `<p>${escapeHtml(src)}</p>\n` : null
}

/** Any text shown as it stands, in paragraphs, while the renderer is on its way. */
export function plainText(src: string): string {
  return src
    .split(/\n{2,}/)
    .filter((p) => p.trim() !== '')
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>\n')}</p>\n`)
    .join('')
}
