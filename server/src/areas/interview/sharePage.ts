// The public page behind an interview summary's share link
// ("/interview/share?id="): the text escaped, and the share's video, when it
// has one, played through the public download.
import type { FastifyInstance } from 'fastify'
import { INTERVIEW_SHARE_PATH } from '@tavolen/contract'
import { Type } from 'typebox'
import type { ServerContext } from '../../context.js'
import { sendSharePage } from '../../scenes/sharePage.js'
import { interviewSummaryOf } from './summary.js'

const Query = { querystring: Type.Object({ id: Type.Optional(Type.String()) }) }

/** Answers the share address itself, before the app's document would. */
export function registerInterviewSharePage(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { id?: string } }>(INTERVIEW_SHARE_PATH, { schema: Query }, async (req, reply) => {
    const summary = await interviewSummaryOf(ctx.records, req.query.id)
    const videoSrc = summary?.file_id ? `/api/file/public-download?id=${encodeURIComponent(summary.file_id)}` : undefined
    return sendSharePage(reply, { title: '采访助手', content: summary?.content, videoSrc })
  })
}
