// Markdown to safe HTML for the chat and the scene screens. Raw HTML in the
// text is not passed through, link and image addresses are limited to http(s)
// and mailto (images load only from the server's own origin; any other picture
// is shown as a link, so rendering an answer never calls an outside host), TeX
// is typeset without trust, and the result is sanitised once more before it
// reaches the page.
import MarkdownIt from 'markdown-it'
import { katex } from '@mdit/plugin-katex'
import hljs from 'highlight.js/lib/common'
import DOMPurify from 'dompurify'
import 'katex/dist/katex.min.css'
import 'highlight.js/styles/github.css'
import './markdown.css'
import { serverOrigin } from '@/config'
import { splitHighlighted } from './codeLines'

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

// Auto-detection guesses wildly on short snippets when it may pick any language.
const CANDIDATES = ['javascript', 'typescript', 'python', 'java', 'c', 'cpp', 'csharp', 'go', 'rust', 'bash', 'shell', 'json', 'sql', 'xml', 'css', 'yaml', 'markdown', 'php', 'kotlin', 'swift']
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

function create(mode: MarkdownMode): MarkdownIt {
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true })
  md.validateLink = isSafeUrl
  md.use(katex, {
    delimiters: 'all',
    throwOnError: false,
    errorColor: '#cc0000',
    trust: false,
    maxSize: 50,
    maxExpand: 500,
    output: 'html',
    strict: 'ignore',
  })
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

const engines: Partial<Record<MarkdownMode, MarkdownIt>> = {}
const engine = (mode: MarkdownMode) => (engines[mode] ??= create(mode))

let hooked = false
function sanitize(html: string): string {
  if (!hooked) {
    hooked = true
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
  return DOMPurify.sanitize(html, {
    ALLOWED_URI_REGEXP: SAFE_URL,
    ADD_ATTR: ['target'],
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  })
}

/** Markdown text to sanitised HTML, in one pass. */
export function renderMarkdown(src: string, mode: MarkdownMode = 'chat'): string {
  return sanitize(engine(mode).render(src ?? ''))
}

export { createIncrementalRenderer, splitStableBlocks, type Chunk } from './incremental'
