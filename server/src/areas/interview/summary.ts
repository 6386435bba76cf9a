// Interview summaries: share texts made from ticked utterances of a processed
// interview. Their ids are random text, since they go into public links; a
// video interview's share carries a clip, readable without a session. Only the
// owner reads or edits one through the interface; anyone with the link sees
// the public page (sharePage.ts).
import { HANDLE_STATE, SUMMARY_CONTENT_MAX, SUMMARY_GONE_MSG, TRANSCRIPT_UTTERANCES_MAX, type InterviewSummaryRecord } from '@tavolen/contract'
import { Type } from 'typebox'
import type { Api, ServerContext } from '../../context.js'
import { nowText } from '../../plugins/db.js'
import type { Records } from '../../plugins/records.js'
import { fail, ok } from '../../plugins/envelope.js'
import { signedIn } from '../../plugins/session.js'
import { TRANSCRIPT_BODY_LIMIT } from '../../schemas.js'
import { SAMPLE_VIDEOS } from '../../scenes/media.js'
import { shareIdOf } from '../../scenes/sharePage.js'
import { fileOf, setFilePublic } from '../files/store.js'
import { newShareId } from '../meeting/store.js'
import { interviewRepository, type InterviewSummaryRow } from './store.js'

/** The clip a video interview's share carries (no media engine cuts one here). */
export const SHARE_CLIP_ID = SAMPLE_VIDEOS[3]!.id

const GONE = '采访不存在或已删除'

/** A summary by its id, whatever its owner; ids are checked for shape first. */
export async function interviewSummaryOf(records: Records, id: string | undefined): Promise<InterviewSummaryRow | undefined> {
  const s = shareIdOf(id)
  return s ? interviewRepository(records).summary(s) : undefined
}

/** A share's file may be read without a session; the shipped clips always may. */
async function sharePublicly(records: Records, fileId: string): Promise<void> {
  const f = await fileOf(records, fileId)
  if (f && !f.public) await setFilePublic(records, f.id)
}

function summaryOf(s: InterviewSummaryRow): InterviewSummaryRecord {
  return { id: s.id, interviewId: String(s.interview_id), content: s.content, ...(s.file_id ? { fileId: s.file_id } : {}) }
}

const Id = Type.Optional(Type.String({ maxLength: 200 }))
const Content = Type.Optional(Type.String({ maxLength: SUMMARY_CONTENT_MAX }))
const schemas = {
  detail: { querystring: Type.Object({ id: Id }) },
  add: { body: Type.Object({ indexes: Type.Optional(Type.String({ maxLength: TRANSCRIPT_UTTERANCES_MAX * 10 })), interviewId: Id, content: Content }) },
  edit: { body: Type.Object({ id: Id, content: Content }) },
}

export async function interviewSummaries(api: Api, ctx: ServerContext): Promise<void> {
  const { records } = ctx
  const q = interviewRepository(records)

  await signedIn(api, ctx.records, (app) => {
    /** The caller's summary; one of someone else reads as unknown. */
    const own = async (id: string | undefined, userId: number) => {
      const row = await interviewSummaryOf(records, id)
      return row && row.user_id === userId ? row : undefined
    }

    app.post('/interview-summary/add', { schema: schemas.add, bodyLimit: TRANSCRIPT_BODY_LIMIT }, async (req) => {
      const b = req.body
      const id = (b.interviewId ?? '').trim()
      const row = /^\d{1,15}$/.test(id) ? await q.byId(Number(id), req.user.id) : undefined
      if (!row) return fail(GONE)
      if (row.handle_state !== HANDLE_STATE.done) return fail('采访尚未处理完成')
      const content = b.content ?? ''
      if (!content.trim()) return fail('请选择要分享的内容')
      const indexes = (b.indexes ?? '').trim()
      if (indexes && !/^\d{1,9}(,\d{1,9})*$/.test(indexes)) return fail('请求参数错误')
      const fileId = row.file_type === 'video' ? SHARE_CLIP_ID : null
      const summaryId = newShareId()
      // Its file can be read before the summary that shows it is out.
      if (fileId) await sharePublicly(records, fileId)
      await q.addSummary(records, { id: summaryId, user_id: req.user.id, interview_id: row.id, content, indexes, file_id: fileId, create_time: nowText() })
      return ok({ id: summaryId }, '创建成功')
    })

    app.get('/interview-summary/detail', { schema: schemas.detail }, async (req) => {
      const row = await own(req.query.id, req.user.id)
      return row ? ok(summaryOf(row)) : fail(SUMMARY_GONE_MSG)
    })

    app.post('/interview-summary/edit', { schema: schemas.edit, bodyLimit: TRANSCRIPT_BODY_LIMIT }, async (req) => {
      const row = await own(req.body.id, req.user.id)
      if (!row) return fail(SUMMARY_GONE_MSG)
      await q.editSummary(row.id, req.user.id, req.body.content ?? '')
      return ok(undefined, '保存成功')
    })
  })
}
