// The public, read-only page behind a summary's share link (the meeting's and
// the interview's). Anyone holding the link may open it, signed in or not: the
// text is escaped (it never becomes markup) and the page allows no script, no
// outside resource and no framing; a share with a video may play it from this
// origin only.
import { createHash } from 'node:crypto'
import type { FastifyReply } from 'fastify'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text as HTML text: every character that could open markup is escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

/** A share id as it may appear in a link: random text, checked for shape before any lookup. */
export function shareIdOf(id: string | undefined): string | undefined {
  const s = (id ?? '').trim()
  return /^[A-Za-z0-9_-]{16,64}$/.test(s) ? s : undefined
}

const STYLE = [
  'body{margin:0;background:#f5f6fa;color:#1a1a1a;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}',
  'header{padding:14px 16px;text-align:center;font-size:17px;font-weight:600;background:#fff}',
  'main{margin:16px;padding:16px;background:#fff;border-radius:12px}',
  'h1{margin:0 0 12px;font-size:16px}',
  '.text{margin:0;white-space:pre-wrap;word-break:break-word}',
  '.none{color:#888}',
  'video{display:block;width:100%;max-height:15rem;margin:0 0 12px;background:#000;border-radius:6px}',
].join('')

/** The policy of a share page; `media` lets it play a video from this origin. */
export function sharePagePolicy(media = false): string {
  // The one inline style is allowed by its hash; nothing else may load or run.
  return [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
    "img-src 'none'",
    ...(media ? ["media-src 'self'"] : []),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export interface SharePage {
  /** The page's heading and title ("会议助手", "采访助手"). */
  title: string
  /** The share text; undefined gives the "not found" page. */
  content: string | undefined
  /** A same-origin path the share's video plays from. */
  videoSrc?: string
}

/** The whole page for a share text, or the "not found" page. */
export function sharePageHtml(p: SharePage): string {
  const video = p.videoSrc ? `<video data-testid="share-video" controls preload="metadata" playsinline src="${escapeHtml(p.videoSrc)}"></video>` : ''
  const body =
    p.content === undefined
      ? '<main><p class="none">分享内容不存在或已删除</p></main>'
      : `<main><h1>分享内容</h1>${video}<p class="text" data-testid="share-text">${escapeHtml(p.content)}</p></main>`
  const title = escapeHtml(p.title)
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    '<meta name="referrer" content="no-referrer">',
    `<title>${title}</title>`,
    `<style>${STYLE}</style>`,
    `</head><body><header>${title}</header>`,
    body,
    '</body></html>',
  ].join('')
}

/** Sends a share page with its own headers (404 for the "not found" page). */
export function sendSharePage(reply: FastifyReply, p: SharePage) {
  return reply
    .code(p.content === undefined ? 404 : 200)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', sharePagePolicy(Boolean(p.videoSrc) && p.content !== undefined))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('Cache-Control', 'no-store')
    .send(sharePageHtml(p))
}
