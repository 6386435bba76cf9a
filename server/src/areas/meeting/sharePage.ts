// The public page behind a meeting summary's share link ("/meeting/share?id="),
// drawn by the scenes' share page (escaped text, strict policy).
import type { FastifyInstance } from 'fastify'
import { MEETING_SHARE_PATH } from '@tavolen/contract'
import { Type } from 'typebox'
import type { ServerContext } from '../../context.js'
import type { Records } from '../../plugins/records.js'
import { sendSharePage, shareIdOf } from '../../scenes/sharePage.js'
import { meetingRepository, type SummaryRow } from './store.js'

/** A summary by the id of its share link; ids are random text, checked for shape first. */
export async function summaryOfShareId(records: Records, id: string | undefined): Promise<SummaryRow | undefined> {
  const s = shareIdOf(id)
  return s ? meetingRepository(records).summaryByShareId(s) : undefined
}

const Query = { querystring: Type.Object({ id: Type.Optional(Type.String()) }) }

/** Answers the share address itself, before the app's document would. */
export function registerMeetingSharePage(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { id?: string } }>(MEETING_SHARE_PATH, { schema: Query }, async (req, reply) => {
    const summary = await summaryOfShareId(ctx.records, req.query.id)
    return sendSharePage(reply, { title: '会议助手', content: summary?.content })
  })
}
