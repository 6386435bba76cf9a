// Markdown to safe HTML for the chat and the scene screens. Raw HTML in the
// text is not passed through, link and image addresses are limited to http(s)
// and mailto (images load only from the server's own origin; any other picture
// is shown as a link, so rendering an answer never calls an outside host), TeX
// is typeset without trust, and the result is sanitised once more before it
// reaches the page. TeX and each code language are loaded the first time a
// text needs them: `prepareMarkdown` says what to wait for before
// `renderMarkdown` can draw a text as it will always be drawn.
import MarkdownIt from 'markdown-it'
import DOMPurify from 'dompurify'
import 'highlight.js/styles/github.css'
import { serverOrigin } from '@/config'
import { splitHighlighted } from './codeLines'
import { CANDIDATES, hljs, loadLanguages } from './highlight'
import { nextTask } from './lazy'

export type MarkdownMode = 'chat' | 'plain'

const SAFE_URL = /^(?:https?:|mailto:)/i
export const isSafeUrl = (url: string): boolean => SAFE_URL.test(url.trim())

/** Whether a picture's address is on the server's own origin (the only pictures that load). */
export function isOwnImage(url: string): boolean {
  try {
    return new URL(url.trim()).origin === new URL(serverOrigin()).origin
  } catch {
    return false
  }
}
const MAX_NESTING = 3

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function highlight(code: string, lang: string): string {
  try {
    if (lang && hljs.getLanguage(lang)) return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value
    return hljs.highlightAuto(code, CANDIDATES).value
  } catch {
    return escapeHtml(code)
  }
}

type UseTex = (md: MarkdownIt, changed?: () => void) => void
let useTex: UseTex | null = null
let texLoading: Promise<void> | null = null

function create(mode: MarkdownMode, tex: UseTex | null): MarkdownIt {
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true })
  md.validateLink = isSafeUrl
  tex?.(md, forgetKept)
  const render = md.renderer.rules
  const image = render.image!
  render.image = (tokens, idx, options, env, self) => {
    const t = tokens[idx]!
    const src = t.attrGet('src') ?? ''
    if (isOwnImage(src)) return image(tokens, idx, options, env, self)
    // A picture from elsewhere: a link the reader may open, never a request made for them.
    const label = self.renderInlineAsText(t.children ?? [], options, env) || src
    return `<a href="${escapeHtml(src)}" target="_blank" rel="noopener" class="md-outside-image">${escapeHtml(label)}</a>`
  }
  render.link_open = (tokens, idx, options, _env, self) => {
    tokens[idx]!.attrSet('target', '_blank')
    tokens[idx]!.attrSet('rel', 'noopener')
    return self.renderToken(tokens, idx, options)
  }
  if (mode === 'chat') {
    // Indented text is not code in an answer: it is Markdown again.
    render.code_block = (tokens, idx, _options, env: { depth?: number }) => {
      const depth = env?.depth ?? 0
      const content = tokens[idx]!.content
      if (depth >= MAX_NESTING) return `<p>${escapeHtml(content)}</p>\n`
      return md.render(content, { ...env, depth: depth + 1 })
    }
    render.fence = (tokens, idx) => {
      const t = tokens[idx]!
      const code = t.content.trim()
      const label = t.info.trim()
      const lines = splitHighlighted(highlight(code, label.split(/\s+/)[0] ?? ''))
      const body = lines.map((l, i) => `<span class="code-line-number">${i + 1}</span><span class="code-line">${l}</span>`).join('\n')
      const esc = escapeHtml(label)
      const header = label
        ? `<div class="code-block-header"><span class="code-block-lang">${esc}</span><span class="copy-code" role="button" aria-label="复制"><i class="copy-code-icon"></i></span></div>`
        : ''
      const cls = label ? `code-block-body hljs ${esc} language-${esc}` : 'code-block-body hljs'
      return `<div class="code-block-wrapper">${header}<pre class="${cls}"><code>${body}</code></pre></div>\n`
    }
  } else {
    md.set({ highlight: (code: string, lang: string) => (lang && hljs.getLanguage(lang) ? highlight(code, lang) : '') })
  }
  return md
}

const engines = new Map<string, MarkdownIt>()
function engine(mode: MarkdownMode): MarkdownIt {
  // TeX only changes texts with its delimiters, and none is drawn before it is loaded.
  const key = `${mode}${useTex ? '+tex' : ''}`
  let md = engines.get(key)
  if (!md) engines.set(key, (md = create(mode, useTex)))
  return md
}

const TEX = /\$|\\[([]/
/** Fence lines, also indented, quoted or in a list (a few extra matches only load a little more). */
const FENCE_LINE = /^[ \t>]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)*(`{3,}|~{3,})[ \t]*([^\s`]*)(.*)$/gm

/** The labels of the code blocks a text opens ('' for a block without one). */
function fenceLabels(src: string): Set<string> {
  const labels = new Set<string>()
  let open: string | null = null
  for (const m of src.matchAll(FENCE_LINE)) {
    const [, marker, label, rest] = m as unknown as [string, string, string, string]
    if (open && marker[0] === open[0] && marker.length >= open.length && !label && !rest.trim()) open = null
    else if (!open) {
      open = marker
      labels.add(label)
      if (label.includes('\\')) labels.add(label.replace(/\\(.)/g, '$1'))
    }
  }
  return labels
}

/**
 * What drawing `src` still has to load (TeX, code languages), or undefined
 * when `renderMarkdown` can draw it now. `from` says where the part not yet
 * asked about starts (what is loaded stays loaded).
 */
export function prepareMarkdown(src: string, from = 0): Promise<void> | undefined {
  const waits: Promise<void>[] = []
  const part = from > 0 ? src.slice(from) : src
  if (!useTex && TEX.test(part)) {
    texLoading ??= import('./tex').then(
      async (m) => {
        // Its first formula sets the typesetter up: that is done here, each step in a task of its own,
        // so that no draw of an answer holds it as well.
        await nextTask()
        const md = create('chat', m.useTex)
        await nextTask()
        md.render('$x$')
        engines.set('chat+tex', md)
        useTex = m.useTex
        forgetKept()
      },
      (e: unknown) => {
        texLoading = null
        throw e
      },
    )
    waits.push(texLoading)
  }
  // Whether a fence opens or closes depends on what came before it: the labels come from the whole text.
  if (part.includes('```') || part.includes('~~~')) {
    const langs = loadLanguages(fenceLabels(src))
    // A language that came changes how the texts kept with its code blocks render.
    if (langs) waits.push(langs.then(forgetKept))
  }
  return waits.length ? Promise.all(waits).then(() => undefined) : undefined
}

let configured = false
function configure(): void {
  if (configured) return
  configured = true
  // Set once: every text is cleaned with the same settings (read per call otherwise). The
  // cleaned nodes come back as they are and are written out here, one text or several at a time.
  DOMPurify.setConfig({
    ALLOWED_URI_REGEXP: SAFE_URL,
    ADD_ATTR: ['target'],
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    RETURN_DOM_FRAGMENT: true,
    // The pages ask for no Trusted Types: wrapping each text and attribute in a policy's value would only copy it.
    TRUSTED_TYPES_POLICY: null,
  })
  // Whatever survives with a link target keeps the safe opener settings.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href')
      if (href !== null && !isSafeUrl(href)) node.removeAttribute('href')
      if (node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener')
      }
    }
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src')
      if (src !== null && !(isSafeUrl(src) && isOwnImage(src))) node.removeAttribute('src')
    }
  })
}

/** A box in a document of its own (nothing in it loads or runs), where cleaned nodes are written out. */
let box: HTMLElement | null = null
function written(nodes: DocumentFragment): string {
  box ??= document.implementation.createHTMLDocument('').createElement('div')
  box.replaceChildren(nodes)
  const html = box.innerHTML
  box.replaceChildren()
  return html
}

function sanitize(html: string): string {
  configure()
  return written(DOMPurify.sanitize(html) as unknown as DocumentFragment)
}

/**
 * Several texts' HTML cleaned in one pass, each in a box of its own, giving
 * for each what `sanitize` gives for it alone. Should one of them reach out of
 * its box (the boxes come back other than as given), each is cleaned alone.
 */
function sanitizeEach(htmls: readonly string[]): string[] {
  if (htmls.length < 2) return htmls.map(sanitize)
  configure()
  const boxes = [...(DOMPurify.sanitize(htmls.map((h) => `<div>${h}</div>`).join('')) as unknown as DocumentFragment).childNodes]
  if (boxes.length !== htmls.length || boxes.some((n) => n.nodeName !== 'DIV')) return htmls.map(sanitize)
  return boxes.map((n) => (n as Element).innerHTML)
}

/** Markdown text to sanitised HTML, in one pass (with what is loaded: see `prepareMarkdown`). */
export function renderMarkdown(src: string, mode: MarkdownMode = 'chat'): string {
  return sanitize(engine(mode).render(src ?? ''))
}

/** The most characters of HTML kept for whole texts (see `renderKept`). */
export const KEPT_CHARS = 2_000_000
const kept = new Map<string, string>()
let keptChars = 0
/** Blocks of long texts by their source (see `renderBlocksKept`). */
const keptBlocks = new Map<string, string>()
let keptBlockChars = 0
function forgetKept(): void {
  kept.clear()
  keptChars = 0
  keptBlocks.clear()
  keptBlockChars = 0
}

/**
 * A whole text's HTML, as `renderMarkdown` gives it, kept by its source for
 * the next time it is drawn: a message that comes back into view, or one
 * rendered ahead of the page that brings it. The texts drawn longest ago go
 * first. Whatever changes how a text renders (TeX or a code language coming,
 * a TeX definition) forgets them all.
 */
export function renderKept(src: string, mode: MarkdownMode = 'chat'): string {
  const key = `${mode}${useTex ? '+tex' : ''}\n${src}`
  let html = kept.get(key)
  if (html !== undefined) {
    kept.delete(key)
    kept.set(key, html)
    return html
  }
  html = renderMarkdown(src, mode)
  if (html.length > KEPT_CHARS / 4) return html
  kept.set(key, html)
  keptChars += html.length
  for (const [k, v] of kept) {
    if (keptChars <= KEPT_CHARS) break
    kept.delete(k)
    keptChars -= v.length
  }
  return html
}

/** Several Markdown texts to sanitised HTML, each as `renderMarkdown` gives it (cleaned together, in one pass). */
export function renderMarkdownEach(srcs: readonly string[], mode: MarkdownMode = 'chat'): string[] {
  const md = engine(mode)
  return sanitizeEach(srcs.map((s) => md.render(s)))
}

/** The most characters of HTML kept for the blocks of long texts (see `renderBlocksKept`). */
export const KEPT_BLOCK_CHARS = 2_000_000

/**
 * The blocks of a long text, each as `renderMarkdown` gives it, kept by their
 * source for the next time the text is drawn: the text is rendered ahead a
 * few blocks at a time, each time in a short task of its own, and its draw
 * then finds every block rendered. The blocks drawn longest ago go first; what
 * forgets the kept texts forgets the kept blocks too.
 */
export function renderBlocksKept(srcs: readonly string[], mode: MarkdownMode = 'chat'): string[] {
  const prefix = `${mode}${useTex ? '+tex' : ''}\n`
  const out: Array<string | undefined> = srcs.map((s) => {
    const key = prefix + s
    const html = keptBlocks.get(key)
    if (html !== undefined) {
      keptBlocks.delete(key)
      keptBlocks.set(key, html)
    }
    return html
  })
  const missing = srcs.filter((_, i) => out[i] === undefined)
  if (!missing.length) return out as string[]
  const made = renderMarkdownEach(missing, mode)
  let k = 0
  const all = out.map((html, i) => {
    if (html !== undefined) return html
    const fresh = made[k++]!
    keptBlocks.set(prefix + srcs[i]!, fresh)
    keptBlockChars += fresh.length
    return fresh
  })
  for (const [key, v] of keptBlocks) {
    if (keptBlockChars <= KEPT_BLOCK_CHARS) break
    keptBlocks.delete(key)
    keptBlockChars -= v.length
  }
  return all
}

export { createIncrementalRenderer, splitStableBlocks, type Chunk } from './incremental'
