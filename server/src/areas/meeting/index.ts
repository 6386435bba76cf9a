/*
 * Serves a signed-in user's meetings: creating one from an uploaded or example file, reading and
 * editing its results, and sharing text taken from it. A row is prepared by the add check given to
 * sceneRoutes, filled through the results, work and store functions given to sceneProcessing, and
 * read back through listItem or detailOf. The own lookup that sceneRoutes returns guards the
 * meeting edit and the making of a summary; from then on a summary is found by its share id. The
 * report routes are registered first, because stopWith needs the handle they return.
 */
import { HANDLE_STATE as STATE, LIMITS, MEETING_TYPES, SCENE, SCENE_GONE_MSG, SUMMARY_CONTENT_MAX, SUMMARY_GONE_MSG, type MeetingRecord } from '@tavolen/contract'
import { Type } from 'typebox'
import type { Api, ServerContext } from '../../context.js'
import { PageNumber, TRANSCRIPT_BODY_LIMIT } from '../../schemas.js'
import { nowText } from '../../plugins/db.js'
import type { Records } from '../../plugins/records.js'
import { fail, ok } from '../../plugins/envelope.js'
import { signedIn } from '../../plugins/session.js'
import { registerDevRecordShape } from '../../scenes/devRecord.js'
import { sceneProcessing } from '../../scenes/processing.js'
import { sceneRoutes } from '../../scenes/skeleton.js'
import { isSpeakerText, SpeakerText } from '../../scenes/speakers.js'
import { ownFile } from '../files/store.js'
import { exampleById, MEETING_EXAMPLES, REPORT_TEMPLATES, sampleResults, type SceneFile } from './samples.js'
import { meetingRepository, newShareId, type MeetingEdits, type MeetingResults, type MeetingRow, type SummaryRow } from './store.js'
import { summaryOfShareId } from './sharePage.js'
import { reportRoutes } from './reportRoutes.js'
import { meetingResults } from '../../scenes/work/meeting.js'
import { sceneWork } from '../../scenes/work/run.js'

// Routes of this area are mounted under /api.

export { exampleById, MEETING_EXAMPLES, REPORT_TEMPLATES, sampleResults, type MeetingExample, type MeetingResults, type SceneFile } from './samples.js'
export type { MeetingRow } from './store.js'

/**
 * The long texts stay out of a list row; detailOf adds them. The satisfies check holds the shape
 * to MeetingRecord without widening it, so detailOf spreads the exact type.
 */
function listItem(r: MeetingRow) {
  return {
    id: String(r.id),
    title: r.title,
    type: r.type,
    fileId: r.file_id,
    fileName: r.file_name,
    fileSize: r.file_size,
    handleState: r.handle_state,
    createTime: r.create_time,
    handleTime: r.handle_time,
  } satisfies MeetingRecord
}

function detailOf(r: MeetingRow) {
  return {
    ...listItem(r),
    meetingMinutesTemplate: r.minutes_template,
    meetingMinutes: r.meeting_minutes,
    speakerNameMapping: r.speaker_name_mapping,
    speakerView: r.speaker_view,
    wholeSpeak: r.whole_speak,
  } satisfies MeetingRecord
}

/**
 * Undefined means this user has no such file to use; the add check turns that into a refusal.
 */
export type FileLookup = (records: Records, userId: number, fileId: string) => Promise<SceneFile | undefined>

/** A file of the user's own uploads, or one of the examples. */
export const lookupMeetingFile: FileLookup = async (records, userId, fileId) => {
  // Examples come first and need no owner, so an example's id would win over an upload with the
  // same id.
  const example = exampleById(fileId)
  if (example) return { id: example.id, name: example.name, size: example.size }
  const f = await ownFile(records, userId, fileId)
  return f ? { id: String(f.id), name: f.name, size: f.size } : undefined
}

/**
 * Optional in the schema, so a missing field reaches the handler and gets its own message instead
 * of a schema error.
 */
const Text = Type.Optional(Type.String())
const Edited = Type.Optional(Type.String({ maxLength: 200_000 }))
const schemas = {
  byId: { querystring: Type.Object({ id: Text }) },
  none: { querystring: Type.Object({}) },
  edit: { body: Type.Object({ id: Text, meetingMinutes: Edited, speakerNameMapping: SpeakerText, speakerView: SpeakerText }) },
  summaryById: { querystring: Type.Object({ id: Text }) },
  summaryAdd: { body: Type.Object({ meetingId: Text, content: Type.Optional(Type.String({ maxLength: SUMMARY_CONTENT_MAX })) }) },
  summaryEdit: { body: Type.Object({ id: Text, content: Type.Optional(Type.String({ maxLength: SUMMARY_CONTENT_MAX })) }) },
}

/**
 * The share id goes out as the id. The owner's user id is left out, since other signed-in users
 * may read this.
 */
function summaryOf(s: SummaryRow) {
  return { id: s.share_id, meetingId: String(s.meeting_id), content: s.content }
}

const GONE = SCENE_GONE_MSG[SCENE.meeting]

export default async function meeting(api: Api, ctx: ServerContext): Promise<void> {
  const { records } = ctx
  const q = meetingRepository(records)
  const work = sceneWork(ctx)
  // Renames the sample's fields to the columns of the meetings table. Both results and work return
  // through it, so model results and sample results are stored in the same shape.
  const asStored = (r: ReturnType<typeof sampleResults>): MeetingResults => ({
    meeting_minutes: r.meetingMinutes,
    speaker_name_mapping: r.speakerNameMapping,
    speaker_view: r.speakerView,
    whole_speak: r.wholeSpeak,
  })
  const processing = sceneProcessing(ctx, {
    scene: SCENE.meeting,
    table: 'meetings',
    results: (row) => asStored(sampleResults(row)),
    // With a file, the model's results are made from the row with that file added; without one,
    // the meeting gets the sample results. The signal is passed on to the model's work.
    async work(row, file, _made, signal) {
      return asStored(file ? await meetingResults(work.deps, { ...row, file }, signal) : sampleResults(row))
    },
    // Writes through the handle it is given, not through the outer records, so the caller decides
    // what the write belongs to.
    store: (on, id, results) => q.storeResults(on, id, results),
  })

  registerDevRecordShape(SCENE.meeting, {
    table: 'meetings',
    columns: {
      title: 'title',
      handleState: 'handle_state',
      meetingMinutes: 'meeting_minutes',
      speakerNameMapping: 'speaker_name_mapping',
      speakerView: 'speaker_view',
      wholeSpeak: 'whole_speak',
    },
    numbers: ['handleState'],
  })

  const reports = await reportRoutes(api, ctx)

  await signedIn(api, ctx.records, (app) => {
    const { own } = sceneRoutes(app, ctx, {
      scene: SCENE.meeting,
      table: 'meetings',
      processing,
      listItem,
      detail: detailOf,
      pageText: PageNumber,
      add: {
        body: Type.Object({ title: Text, type: Text, fileId: Text, meetingMinutes: Text }),
        // Checks the body but writes nothing: the finished row waits inside insert until the
        // caller runs it with its own tx. The first failed test decides the message, so the order
        // of the tests matters when several fields are wrong.
        async check(userId, body) {
          const title = (body.title ?? '').trim()
          const type = (body.type ?? '').trim()
          const fileId = (body.fileId ?? '').trim()
          const template = (body.meetingMinutes ?? '').trim()
          if (!title) return { ok: false, msg: '请填写会议名称' }
          // Measured after trimming, so outer spaces do not count. The length is in UTF-16 units,
          // so most emoji count as two or more.
          if (title.length > LIMITS.meetingTitleMax) return { ok: false, msg: '会议名称不能超过100个字' }
          if (!(MEETING_TYPES as readonly string[]).includes(type)) return { ok: false, msg: '会议类型无效' }
          if (template.length > 50) return { ok: false, msg: '请求参数错误' }
          // An empty id skips the lookup and is then refused like an unknown one.
          const file = fileId ? await lookupMeetingFile(ctx.records, userId, fileId) : undefined
          if (!file) return { ok: false, msg: '会议文件不存在，请重新上传' }
          // The file's name and size are copied into the row, so listItem can show them without
          // looking the file up.
          const row = { user_id: userId, title, type, minutes_template: template, file_id: file.id, file_name: file.name, file_size: file.size, create_time: nowText() }
          return { ok: true, insert: (tx) => q.insert(tx, row) }
        },
      },
      // The reports being written for it stop, and their streams end.
      stopWith: (userId, row) => reports.meetingGone(userId, row.id),
    })

    app.get('/meeting/template', { schema: schemas.none }, async () => ok(MEETING_EXAMPLES.map((e) => ({ id: e.id, name: e.name }))))

    // The example's recording itself.
    app.get('/meeting/template/media', { schema: schemas.byId }, async (req, reply) => {
      const example = exampleById(req.query.id ?? '')
      // Success here is raw audio without the envelope, so the status code has to tell a failure
      // apart.
      if (!example) return reply.code(404).send(fail('示例不存在'))
      return reply.type('audio/wav').send(example.body)
    })

    app.post('/meeting/edit', { schema: schemas.edit }, async (req) => {
      const b = req.body
      const row = await own(b.id, req.user.id)
      if (!row) return fail(GONE)
      // Both texts are checked before anything is written, so one bad text leaves the whole
      // meeting unchanged. An undefined one means "not edited" and is passed over.
      for (const text of [b.speakerNameMapping, b.speakerView]) if (text !== undefined && !isSpeakerText(text)) return fail('请求参数错误')
      // Spreading false adds no key, so a field left out of the body stays out of the update. An
      // empty string is a real edit: { id, meetingMinutes: '' } gives { meeting_minutes: '' },
      // which has one key and passes the next test, while { id } alone gives {} and is refused.
      const edits: MeetingEdits = {
        ...(b.meetingMinutes !== undefined && { meeting_minutes: b.meetingMinutes }),
        ...(b.speakerNameMapping !== undefined && { speaker_name_mapping: b.speakerNameMapping }),
        ...(b.speakerView !== undefined && { speaker_view: b.speakerView }),
      }
      if (!Object.keys(edits).length) return fail('没有要保存的内容')
      await q.edit(row.id, req.user.id, edits)
      return ok(undefined, '保存成功')
    })

    app.get('/meeting/report-template/list', { schema: schemas.none }, async () => ok(REPORT_TEMPLATES.map((t) => ({ id: t.id, name: t.name }))))

    // ---- summaries: texts made from a meeting to share ----
    app.post('/meeting-summary/add', { schema: schemas.summaryAdd, bodyLimit: TRANSCRIPT_BODY_LIMIT }, async (req) => {
      const meetingRow = await own(req.body.meetingId, req.user.id)
      if (!meetingRow) return fail(GONE)
      if (meetingRow.handle_state !== STATE.done) return fail('会议尚未处理完成')
      // Trimming serves just the test for blank text; the content is stored as it was sent.
      const content = req.body.content ?? ''
      if (!content.trim()) return fail('请选择要分享的内容')
      const shareId = newShareId()
      await q.addSummary({ share_id: shareId, user_id: req.user.id, meeting_id: meetingRow.id, content, create_time: nowText() })
      return ok({ id: shareId }, '创建成功')
    })

    // Any signed-in user holding the id may read a summary: it is a share.
    app.get('/meeting-summary/detail', { schema: schemas.summaryById }, async (req) => {
      const s = await summaryOfShareId(records, req.query.id)
      if (!s) return fail(SUMMARY_GONE_MSG)
      return ok(summaryOf(s))
    })

    // Only its owner edits one.
    app.post('/meeting-summary/edit', { schema: schemas.summaryEdit, bodyLimit: TRANSCRIPT_BODY_LIMIT }, async (req) => {
      const s = await summaryOfShareId(records, req.body.id)
      // Reading by share id is open to other users, so the owner is compared here. Someone else's
      // summary gets the same answer as a missing one.
      if (!s || s.user_id !== req.user.id) return fail(SUMMARY_GONE_MSG)
      // A missing content is stored as empty text, unlike in add, which refuses blank content.
      await q.editSummary(s.share_id, req.user.id, req.body.content ?? '')
      return ok(undefined, '保存成功')
    })
  })
}
