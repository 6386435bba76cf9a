// Reports written from a template for a meeting: detail, edit, the start of a
// generation, its event stream and the Word download. Mounted under /api.
import { DEV_REPORT_TRIGGERS, HANDLE_STATE, REPORT_STATE } from '@tavolen/contract'
import { Type } from 'typebox'
import type { Api, ServerContext } from '../../context.js'
import { nowText } from '../../plugins/db.js'
import type { Records } from '../../plugins/records.js'
import { fail, ok } from '../../plugins/envelope.js'
import { onSessionEnd, sessionKeyOf, signedIn } from '../../plugins/session.js'
import { openStream } from '../chat/stream.js'
import { reportDocx } from './reportDocx.js'
import { planFor, reportRuns, runKey, sampleReport, type ReportListener } from './reportWriter.js'
import { REPORT_TEMPLATES } from './samples.js'
import { meetingRepository } from './store.js'
import { crossOriginHeaders } from '../../plugins/cors.js'
import { sceneWork } from '../../scenes/work/run.js'

const Id = Type.Optional(Type.String({ maxLength: 100 }))
const schemas = {
  pair: { querystring: Type.Object({ templateId: Id, meetingId: Id }) },
  pairBody: { body: Type.Object({ templateId: Id, meetingId: Id }) },
  edit: { body: Type.Object({ templateId: Id, meetingId: Id, content: Type.Optional(Type.String({ maxLength: 200_000 })) }) },
  connect: { querystring: Type.Object({ requestId: Type.String({ minLength: 1, maxLength: 200 }) }) },
  dev: {
    body: Type.Object({
      meetingId: Type.String({ maxLength: 40 }),
      templateId: Type.String({ maxLength: 100 }),
      status: Type.Integer({ minimum: -1, maximum: 9 }),
      content: Type.Optional(Type.String({ maxLength: 200_000 })),
      settleMs: Type.Optional(Type.Integer({ minimum: 1, maximum: 600_000 })),
    }),
  },
}

const GONE = '会议不存在或已删除'
const NO_TEMPLATE = '报告模板不存在'
export const TOO_MANY_REPORT_STREAMS_MSG = '打开的报告过多，请关闭其他报告后再试'
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

const templateOf = (id: string | undefined) => REPORT_TEMPLATES.find((t) => t.id === id)
/**
 * A malformed id becomes 0, which the lookup below treats as no meeting. Surrounding spaces pass,
 * since Number ignores them as well.
 */
const meetingIdOf = (v: string | undefined) => (/^\d{1,15}$/.test((v ?? '').trim()) ? Number(v) : 0)

/** A report stream that is open: it ends with its session, its meeting and its account. */
interface OpenReportStream {
  sessionKey: string
  meetingId: number
  listener: ReportListener
}

/** What the meeting area tells the reports of. */
export interface MeetingReports {
  /** The meeting is deleted: its writing stops, and its streams end with the failure. */
  meetingGone(userId: number, meetingId: number): Promise<void>
}

export async function reportRoutes(api: Api, ctx: ServerContext): Promise<MeetingReports> {
  const { records, config } = ctx
  const q = meetingRepository(records)
  const save = (p: { userId: number; meetingId: number; templateId: string }, status: number, content: string, on: Records = records) =>
    q.saveReport(on, { ...p, status, content, updateTime: nowText() })
  const runs = reportRuns(ctx, save, (p) => q.report(p.meetingId, p.templateId, p.userId))
  const work = sceneWork(ctx)
  ctx.onClose(() => runs.close())
  // A report left writing without a job to go on with (written by an older server, on timers) has failed.
  for (const r of await q.reportsIn(REPORT_STATE.writing)) {
    if (!(await runs.hasJob(r.meeting_id, r.template_id))) await q.abandonReport(r.meeting_id, r.template_id, REPORT_STATE.writing, REPORT_STATE.failed)
  }

  // The open streams by account, so that a bound holds per account and a stream
  // ends at once with what it belongs to, not when its writing ends.
  const streamsOf = new Map<number, Set<OpenReportStream>>()
  const endStreams = (userId: number, which: (s: OpenReportStream) => boolean, cut: boolean) => {
    for (const s of [...(streamsOf.get(userId) ?? [])]) if (which(s)) s.listener.failed(cut)
  }
  // Signing out drops the session's streams, a new password all of the account's;
  // the writing goes on and is stored. The account's deletion stops its writing too.
  ctx.onClose(
    onSessionEnd(ctx.records, (userId, sessionKey, why) => {
      endStreams(userId, (s) => sessionKey === null || s.sessionKey === sessionKey, true)
      if (why === 'accountDeleted') void runs.stopAllOf(userId)
    }),
  )

  await signedIn(api, ctx.records, (app) => {
    const own = (meetingId: string | undefined, userId: number) => {
      const id = meetingIdOf(meetingId)
      return id ? q.byId(id, userId) : undefined
    }

    app.get('/meeting/report/detail', { schema: schemas.pair }, async (req) => {
      const template = templateOf(req.query.templateId)
      if (!template) return fail(NO_TEMPLATE)
      const m = await own(req.query.meetingId, req.user.id)
      if (!m) return fail(GONE)
      const row = await q.report(m.id, template.id, req.user.id)
      return ok({
        template: { id: template.id, name: template.name },
        meetingTitle: m.title,
        report: row ? { status: row.status, content: row.content, updateTime: row.update_time } : {},
        status: row ? 1 : 0,
      })
    })

    app.post('/meeting/report/edit', { schema: schemas.edit }, async (req) => {
      const template = templateOf(req.body.templateId)
      if (!template) return fail(NO_TEMPLATE)
      const m = await own(req.body.meetingId, req.user.id)
      if (!m) return fail(GONE)
      await runs.stop(m.id, template.id)
      await save({ userId: req.user.id, meetingId: m.id, templateId: template.id }, REPORT_STATE.done, req.body.content ?? '')
      return ok(undefined, '保存成功')
    })

    app.post('/meeting/report/generate/stream', { schema: schemas.pairBody }, async (req) => {
      const template = templateOf(req.body.templateId)
      if (!template) return fail(NO_TEMPLATE)
      const m = await own(req.body.meetingId, req.user.id)
      if (!m) return fail(GONE)
      if (m.handle_state !== HANDLE_STATE.done) return fail('会议尚未处理完成')
      if (m.title.includes(DEV_REPORT_TRIGGERS.refuse)) return fail('报告生成失败，请稍后再试')
      // A start while the pair is being written leaves that writing alone (a
      // second tap, a second screen): its stream joins it, and it is written once.
      if (await runs.isRunning(m.id, template.id)) return ok(undefined, '开始生成')
      const source = { title: m.title, type: m.type, minutes: m.meeting_minutes, speakerNameMapping: m.speaker_name_mapping, speakerView: m.speaker_view }
      const sampleExtra = m.title.includes(DEV_REPORT_TRIGGERS.slow) ? 'slow' : m.title.includes(DEV_REPORT_TRIGGERS.long) ? 'long' : 'none'
      const pair = { userId: req.user.id, meetingId: m.id, templateId: template.id }
      if (work.real) await runs.startModel(pair, { ...source, template: { name: template.name, outline: template.outline }, sampleExtra })
      else await runs.start(pair, planFor(m.title, sampleReport(template.name, template.outline, source, sampleExtra)))
      return ok(undefined, '开始生成')
    })

    // The stream of a generation of the signed-in user's own; a late one gets the text so far, then the rest.
    app.get('/sse/connect', { schema: schemas.connect, config: { eventStream: true } }, async (req, reply) => {
      const requestId = req.query.requestId
      const match = /^(\d{1,15})_(.+)$/.exec(requestId)
      const template = match ? templateOf(match[2]) : undefined
      const m = match && template ? await own(match[1], req.user.id) : undefined
      if (!m || !template) return reply.code(404).send(fail('生成任务不存在'))
      const key = runKey(m.id, template.id)
      const row = await q.report(m.id, template.id, req.user.id)
      if (!(await runs.isRunning(m.id, template.id)) && row?.status !== REPORT_STATE.done && row?.status !== REPORT_STATE.failed) {
        return reply.code(404).send(fail('生成任务不存在'))
      }
      let mine = streamsOf.get(req.user.id)
      if ((mine?.size ?? 0) >= config.reportStreamsPerAccount) return reply.code(429).send(fail(TOO_MANY_REPORT_STREAMS_MSG))

      reply.hijack()
      const piece = (text: string) => JSON.stringify({ type: 'text', content: encodeURIComponent(text) })
      const listener: ReportListener = {
        piece: (text) => stream.send(null, piece(text)),
        failed: (cut) => {
          if (!cut) stream.send('error', '报告生成失败')
          stream.end(cut)
        },
        end: () => stream.end(),
      }
      const userId = req.user.id
      const open: OpenReportStream = { sessionKey: sessionKeyOf(req) ?? '', meetingId: m.id, listener }
      if (!mine) streamsOf.set(userId, (mine = new Set()))
      mine.add(open)
      const closed = () => {
        runs.leave(key, listener)
        const set = streamsOf.get(userId)
        set?.delete(open)
        if (set && !set.size) streamsOf.delete(userId)
      }
      const stream = openStream(reply.raw, closed, { stallMs: config.streamStallMs, headers: crossOriginHeaders(reply) })
      if (await runs.follow(m.id, template.id, userId, listener)) return
      // Already over by the time the stream came.
      if (row?.status === REPORT_STATE.done) {
        stream.send(null, piece(row.content))
        stream.end()
      } else listener.failed(false)
    })

    app.get('/meeting/report/download', { schema: schemas.pair }, async (req, reply) => {
      const template = templateOf(req.query.templateId)
      const m = template ? await own(req.query.meetingId, req.user.id) : undefined
      const row = m && template ? await q.report(m.id, template.id, req.user.id) : undefined
      if (!m || !template || row?.status !== REPORT_STATE.done) return reply.code(404).send(fail('报告尚未生成'))
      const body = await reportDocx(template.name, m.title, row.content)
      const name = `${m.title}_${template.name}.docx`
      return reply
        .type(DOCX)
        .header('Content-Disposition', `attachment; filename="report.docx"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .send(body)
    })

    if (config.devEndpoints) {
      // Test-only: a report in any state, optionally turning done later.
      app.post('/__dev/report', { schema: schemas.dev }, async (req) => {
        const { templateId, status, content, settleMs } = req.body
        const m = await own(req.body.meetingId, req.user.id)
        if (!m || !templateOf(templateId)) return fail('记录不存在')
        const p = { userId: req.user.id, meetingId: m.id, templateId }
        await runs.stop(m.id, templateId)
        await save(p, status, content ?? '')
        if (settleMs) await runs.settleLater(p, content || `# 示例报告\n\n（示例结果）稍后写成的报告。`, settleMs)
        return ok()
      })
    }
  })

  return {
    async meetingGone(userId, meetingId) {
      endStreams(userId, (s) => s.meetingId === meetingId, false)
      for (const t of REPORT_TEMPLATES) await runs.stop(meetingId, t.id)
    },
  }
}
