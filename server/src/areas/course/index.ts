/*
 * Lets a signed-in user add and edit courses, ask about a course's video and have a video made
 * from an answer. Shared scene helpers do the common work, and the callbacks passed to them
 * translate a course row into what they need. `sceneRoutes` hands back `own`, through which the
 * routes registered here load the user's row, replying with GONE when there is none. Keywords,
 * clips and subtitles sit in the row as JSON text: `asStored` writes them after processing and
 * `listOf` turns them back into lists for replies and for the answer jobs.
 */
import { COURSE_FILE_TYPES, COURSE_TITLE_MAX, HANDLE_STATE as STATE, SCENE, SCENE_GONE_MSG, type CourseClip, type CourseRecord, type CourseSegment } from '@tavolen/contract'
import { Type } from 'typebox'
import type { Api, ServerContext } from '../../context.js'
import { nowText } from '../../plugins/db.js'
import type { Records } from '../../plugins/records.js'
import { fail, ok } from '../../plugins/envelope.js'
import { signedIn } from '../../plugins/session.js'
import { shippedFile } from '../../scenes/media.js'
import { TRANSCRIPT_BODY_LIMIT } from '../../schemas.js'
import { sceneProcessing } from '../../scenes/processing.js'
import { sceneRoutes } from '../../scenes/skeleton.js'
import { questionKind, questionText, sceneAnswerJobs, sceneQaSchemas } from '../../scenes/qa.js'
import { ownFile } from '../files/store.js'
import { answerVideo, sampleAnswer, sampleResults } from './samples.js'
import { courseRepository, type CourseResults, type CourseRow } from './store.js'
import { courseResults } from '../../scenes/work/course.js'
import { sceneWork } from '../../scenes/work/run.js'
import { courseAnswer, courseAnswerVideo, sampleResultsFrom } from '../../scenes/work/course.js'

// Routes of this area are mounted under /api: the course records, their
// processing (on the shared scene processing), the questions about a video and
// the videos made from answers. A course's question history is a scene
// conversation of the chat (`sceneId` = the course id), read through
// /conversation/messages.

export { sampleResults, srtTime } from './samples.js'
export type { CourseRow } from './store.js'

/** A stored JSON list; anything else reads as empty. */
function listOf<T>(text: string): T[] {
  try {
    // Only the outer shape is checked: '{"a":1}' gives an empty list, while '["x",3]' comes back
    // as it is, its items merely cast to T.
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

function listItem(r: CourseRow) {
  return {
    id: String(r.id),
    title: r.title,
    fileId: r.file_id,
    fileSize: r.file_size,
    handleState: r.handle_state,
    createTime: r.create_time,
    handleTime: r.handle_time,
  } satisfies CourseRecord
}

/**
 * Built on `listItem`, so the fields both replies share cannot drift apart. The JSON columns go
 * through `listOf`, so a damaged one shows as an empty list instead of failing the request.
 */
function detailOf(r: CourseRow) {
  return {
    ...listItem(r),
    metadata: { summary: r.summary, keywords: listOf<string>(r.keywords) },
    prebuiltList: listOf<CourseClip>(r.prebuilt),
    subtitle: { speakerDataList: listOf<CourseSegment>(r.subtitle) },
  } satisfies CourseRecord
}

/**
 * The first character of each key is dropped so the rest compares with a file's lower-cased `ext`:
 * a key '.mp4' would become 'mp4'.
 */
const VIDEO_EXTS = Object.keys(COURSE_FILE_TYPES).map((e) => e.slice(1))

/** The user's own video, or a shipped sample clip. */
async function courseFile(records: Records, userId: number, fileId: string) {
  const sample = shippedFile(fileId)
  // A shipped file that is not a video ends the search here; its id is not tried among the user's
  // files.
  if (sample) return sample.mime.startsWith('video/') ? { id: sample.id, name: sample.name, size: sample.size } : undefined
  const f = await ownFile(records, userId, fileId)
  if (!f || !VIDEO_EXTS.includes(f.ext.toLowerCase())) return undefined
  return { id: String(f.id), name: f.name, size: f.size }
}

const Text = Type.Optional(Type.String())
const Keywords = Type.Array(Type.String({ maxLength: 50 }), { maxItems: 50 })
const schemas = {
  edit: {
    body: Type.Object({
      id: Text,
      title: Type.Optional(Type.String({ maxLength: 1000 })),
      courseMinutes: Type.Optional(Type.String({ maxLength: 200_000 })),
      metadata: Type.Optional(Type.Object({ summary: Type.Optional(Type.String({ maxLength: 200_000 })), keywords: Type.Optional(Keywords) })),
    }),
  },
  devRecord: {
    body: Type.Object({
      id: Type.String(),
      fileId: Type.Optional(Type.String({ maxLength: 100 })),
      summary: Type.Optional(Type.String({ maxLength: 10_000 })),
      // Any JSON shape on purpose: the screens must survive what is not a list.
      keywords: Type.Optional(Type.Unknown()),
      prebuiltList: Type.Optional(Type.Unknown()),
      speakerDataList: Type.Optional(Type.Unknown()),
    }),
  },
}

const GONE = SCENE_GONE_MSG[SCENE.course]

export default async function course(api: Api, ctx: ServerContext): Promise<void> {
  const { records, config } = ctx
  const q = courseRepository(records)
  const answers = sceneAnswerJobs<CourseRow>(ctx, {
    scene: SCENE.course,
    gone: GONE,
    // With `on` the row is read through the caller's handle, so the read belongs to the caller's
    // transaction if that is one. Note the swapped order: `byId` takes the record's id before the
    // user's.
    recordOf: (userId, id, on) => (on ? courseRepository(on) : q).byId(id, userId),
    sceneIdOf: (row) => String(row.id),
    answer: (row, question, grounded) => sampleAnswer(row.title, question, grounded),
    ask: (deps, row, question, signal) =>
      courseAnswer(
        deps,
        { title: row.title, subtitles: listOf<CourseSegment>(row.subtitle), question, sampleGrounded: questionKind(question) === 'grounded', budgetChars: config.llmTranscriptChars },
        signal,
      ),
    video: answerVideo,
    // `subtitles` comes after the spread, so the row's stored subtitles win over a field of that
    // name in `input`.
    clip: (deps, row, input, signal) => courseAnswerVideo(deps, { ...input, subtitles: listOf<CourseSegment>(row.subtitle) }, signal),
  })
  const history = answers.history
  const work = sceneWork(ctx)
  // The single way from results to columns, shared by sample and generated results, which must
  // therefore have the same shape. Two names change: `prebuiltList` becomes `prebuilt` and
  // `segments` becomes `subtitle`. Keywords ['a', 'b'] are stored as the text '["a","b"]'.
  const asStored = (r: ReturnType<typeof sampleResults>): CourseResults => ({
    summary: r.summary,
    keywords: JSON.stringify(r.keywords),
    prebuilt: JSON.stringify(r.prebuiltList),
    subtitle: JSON.stringify(r.segments),
  })
  const processing = sceneProcessing(ctx, {
    scene: SCENE.course,
    table: 'courses',
    results: (row) => asStored(sampleResults(row)),
    async work(row, file, made, signal) {
      // Without a file there is nothing to work from, so the sample results stand in. In the
      // spread, `file` and then `made` override row fields of the same name.
      return asStored(file ? await courseResults(work.deps, { ...row, file, ...made }, signal) : sampleResults(row))
    },
    async sampleFromOwnMedia(row, file, made, signal) {
      return asStored(await sampleResultsFrom(work.deps, { file, ...made }, sampleResults(row), signal))
    },
    // Writes through the handle it is given, not the repository's own, so the caller decides which
    // transaction the results join.
    store: (on, id, results) => q.storeResults(on, id, results),
  })

  await signedIn(api, ctx.records, (app) => {
    const { own } = sceneRoutes(app, ctx, {
      scene: SCENE.course,
      table: 'courses',
      processing,
      listItem,
      detail: detailOf,
      add: {
        body: Type.Object({ fileId: Text }),
        async check(userId, body) {
          const fileId = (body.fileId ?? '').trim()
          // A missing or blank id skips the lookup and gets the same message as a file that is not
          // found or is no video.
          const file = fileId ? await courseFile(ctx.records, userId, fileId) : undefined
          if (!file) return { ok: false, msg: '视频文件不存在，请重新上传' }
          // The title is cut to the limit that /course/edit enforces, while `file_name` keeps the
          // full name.
          const row = { user_id: userId, title: file.name.slice(0, COURSE_TITLE_MAX), file_id: file.id, file_name: file.name, file_size: file.size, create_time: nowText() }
          // Nothing is written yet: the insert runs when the caller invokes this with its
          // transaction.
          return { ok: true, insert: (tx) => q.insert(tx, row) }
        },
      },
      // Its question history goes with it.
      dropWith: (tx, userId, row) => history.drop(tx, userId, String(row.id)),
    })

    app.post('/course/edit', { schema: schemas.edit }, async (req) => {
      const b = req.body
      const row = await own(b.id, req.user.id)
      if (!row) return fail(GONE)
      // One kind of edit per request, title first: {title: 'A', courseMinutes: 'B'} saves only the
      // title. Comparing with undefined lets an empty title reach the message below rather than
      // fall through.
      if (b.title !== undefined) {
        const title = b.title.trim()
        if (!title) return fail('请输入视频名称')
        // Measured after trimming, so surrounding spaces do not count towards the limit.
        if (title.length > COURSE_TITLE_MAX) return fail(`视频名称不能超过${COURSE_TITLE_MAX}个字`)
        await q.edit(row.id, req.user.id, { title })
        return ok(undefined, '保存成功')
      }
      if (b.courseMinutes !== undefined) {
        // An empty list sent by the client clears the keywords; only a missing one keeps those
        // stored. An empty `courseMinutes` likewise clears the summary.
        const keywords = b.metadata?.keywords ?? listOf<string>(row.keywords)
        await q.edit(row.id, req.user.id, { summary: b.courseMinutes, keywords: JSON.stringify(keywords) })
        return ok(undefined, '保存成功')
      }
      return fail('没有要保存的内容')
    })

    // A question about the video, answered whole after the generation delay.
    app.post('/course/qa', { schema: sceneQaSchemas.qa }, async (req) => {
      const user = req.user
      const question = questionText(req.body.messages)
      if (!question) return fail('请输入问题')
      const row = await own(req.body.id, user.id)
      if (!row) return fail(GONE)
      const out = await answers.ask(user.id, row, req.body.requestId, question)
      return out.ok ? ok(out.data) : fail(out.msg)
    })

    // The video made from an answer that rests on passages of the video: a sample clip.
    app.post('/course/genVideo', { schema: sceneQaSchemas.genVideo }, async (req) => {
      const user = req.user
      const row = await own(req.body.id, user.id)
      if (!row) return fail(GONE)
      // Looks the answer up under this user and this course, using the same string id as
      // `sceneIdOf`; the video is then made from the id found, not from the one the client sent.
      const found = await history.answerFor(user.id, String(row.id), req.body.messageId)
      if (!found.ok) return fail(found.msg)
      const out = await answers.makeVideo(user.id, row, found.id)
      return out.ok ? ok(out.data) : fail(out.msg)
    })

    // The route is registered only when the setting is on.
    if (config.devEndpoints) {
      // Puts a course of the signed-in account into a given shape (a missing
      // cover, no transcript, fields that are not lists) and marks it done.
      app.post('/__dev/course-record', { schema: schemas.devRecord, bodyLimit: TRANSCRIPT_BODY_LIMIT }, async (req) => {
        const b = req.body
        const row = await own(b.id, req.user.id)
        if (!row) return fail(GONE)
        // A stored value is already JSON text and must not be encoded again. An explicit null is
        // not undefined, so it is stored as 'null', which `listOf` reads as an empty list.
        const json = (v: unknown, stored: string) => (v === undefined ? stored : JSON.stringify(v))
        await q.edit(row.id, req.user.id, {
          file_id: b.fileId ?? row.file_id,
          summary: b.summary ?? row.summary,
          keywords: json(b.keywords, row.keywords),
          prebuilt: json(b.prebuiltList, row.prebuilt),
          subtitle: json(b.speakerDataList, row.subtitle),
          handle_state: STATE.done,
        })
        return ok()
      })
    }
  })
}
