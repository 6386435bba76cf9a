// The public, read-only page behind a meeting summary's share link
// ("/meeting/share?id="). Anyone holding the link may open it, signed in or
// not: the text is escaped (it never becomes markup) and the page allows no
// script, no outside resource and no framing.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { MEETING_SHARE_PATH } from '@tavolen/contract'
import { Type } from 'typebox'
import type { ServerContext } from '../../context.js'
import type { Db } from '../../plugins/db.js'
import { meetingStore, type SummaryRow } from './store.js'

/** A summary by the id of its share link; ids are random text, checked for shape first. */
export function summaryOfShareId(db: Db, id: string | undefined): SummaryRow | undefined {
  const s = (id ?? '').trim()
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(s)) return undefined
  return meetingStore(db).summaryByShareId.get(s) as SummaryRow | undefined
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text as HTML text: every character that could open markup is escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!)
}

const STYLE = [
  'body{margin:0;background:#f5f6fa;color:#1a1a1a;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}',
  'header{padding:14px 16px;text-align:center;font-size:17px;font-weight:600;background:#fff}',
  'main{margin:16px;padding:16px;background:#fff;border-radius:12px}',
  'h1{margin:0 0 12px;font-size:16px}',
  '.text{margin:0;white-space:pre-wrap;word-break:break-word}',
  '.none{color:#888}',
].join('')

// The one inline style is allowed by its hash; nothing else may load or run.
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "img-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ')

/** The whole page for a summary text, or the "not found" page. */
export function sharePageHtml(content: string | undefined): string {
  const body =
    content === undefined
      ? '<main><p class="none">分享内容不存在或已删除</p></main>'
      : `<main><h1>分享内容</h1><p class="text" data-testid="share-text">${escapeHtml(content)}</p></main>`
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    '<meta name="referrer" content="no-referrer">',
    '<title>会议助手</title>',
    `<style>${STYLE}</style>`,
    '</head><body><header>会议助手</header>',
    body,
    '</body></html>',
  ].join('')
}

const Query = { querystring: Type.Object({ id: Type.Optional(Type.String()) }) }

/** Answers the share address itself, before the app's document would. */
export function registerMeetingSharePage(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { id?: string } }>(MEETING_SHARE_PATH, { schema: Query }, async (req, reply) => {
    const summary = summaryOfShareId(ctx.db, req.query.id)
    return reply
      .code(summary ? 200 : 404)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', CSP)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Frame-Options', 'DENY')
      .header('Cache-Control', 'no-store')
      .send(sharePageHtml(summary?.content))
  })
}
