/*
 * Turns a request to create, process, read or edit an interview into calls on the interview
 * repository and the shared scene modules. A creation body goes through checkAdd, which resolves
 * the file and settles the optional fields, and comes out as a row that the shared routes insert.
 * Processing later fills in that row's result columns, and listItem and detailOf shape it for the
 * answers. The clip id ties the parts together: processing sets it, reprocessing keeps it, and the
 * question history is dropped by it. Summaries, questions and video generation register their own
 * routes at the end.
 */
import {
  AVATAR_FILE_TYPES,
  INTERVIEW_FILE_TYPES,
  INTERVIEW_LANGUAGES,
  INTERVIEW_REMOTE_TYPE,
  INTERVIEW_TITLE_MAX,
  INTERVIEW_TYPES,
  INTERVIEWEE_TEXT_MAX,
  PICTURE_FILE_TYPES,
  SCENE,
  SCENE_GONE_MSG,
  SUBTITLE_PLAYBACK,
  type InterviewRecord,
} from '@tavolen/contract'
import { Type, type Static } from 'typebox'
import type { Api, ServerContext } from '../../context.js'
import { nowText } from '../../plugins/db.js'
import type { Records } from '../../plugins/records.js'
import { fail, ok } from '../../plugins/envelope.js'
import { signedIn } from '../../plugins/session.js'
import { registerDevRecordShape } from '../../scenes/devRecord.js'
import { sceneProcessing } from '../../scenes/processing.js'
import { sceneConversations } from '../../scenes/qa.js'
import { sceneRoutes } from '../../scenes/skeleton.js'
import { isSpeakerText, SpeakerText } from '../../scenes/speakers.js'
import { ownFile } from '../files/store.js'
import generation from './generation.js'
import { INTERVIEW_EXAMPLES, interviewExample, newClipId, sampleTranscript } from './samples.js'
import { interviewRepository, type InterviewResults, type InterviewRow, type NewInterview } from './store.js'
import { interviewSummaries } from './summary.js'
import interviewQa from './qa.js'
import { interviewResults, sampleResultsFrom } from '../../scenes/work/interview.js'
import { sceneWork } from '../../scenes/work/run.js'

// Routes of this area are mounted under /api: the interview records, their
// creation (with the optional subtitle-playback and scene-picture fields) and
// their processing on the shared scene processing. Processing writes the
// transcript, the speakers and the clip id; the other parts stay absent until
// they are generated.

export { INTERVIEW_EXAMPLES, newClipId, sampleTranscript, speakerCount } from './samples.js'
export type { InterviewRow } from './store.js'

/**
 * The short form of a record, which detailOf extends. The numeric row id becomes text here, and
 * the long result columns are left out so that a list stays small.
 */
function listItem(r: InterviewRow) {
  return {
    id: String(r.id),
    title: r.title,
    type: r.type,
    fileId: r.file_id,
    fileType: r.file_type,
    fileSize: r.file_size,
    handleState: r.handle_state,
    createTime: r.create_time,
    handleTime: r.handle_time,
  } satisfies InterviewRecord
}

/** Absent parts are left out, so the screens can tell "not generated" from "nothing found". */
function detailOf(r: InterviewRow) {
  // Only null becomes undefined, and JSON output drops undefined keys. An empty string is kept, so
  // minutes the user saved as empty still appear as a present, empty part.
  const opt = (v: string | null) => v ?? undefined
  return {
    ...listItem(r),
    meetingMinutes: opt(r.meeting_minutes),
    speakerNameMapping: opt(r.speaker_name_mapping),
    speakerView: opt(r.speaker_view),
    topicSummary: opt(r.topic_summary),
    goldenSentence: opt(r.golden_sentence),
    wonderfulClips: opt(r.wonderful_clips),
    transVideoUrl: opt(r.trans_video_url),
    wholeSpeak: opt(r.whole_speak),
    metadata: {
      videoClipId: opt(r.video_clip_id),
      videoModality: opt(r.video_modality),
      bgReplaceImageId: opt(r.bg_image_id),
    },
  } satisfies InterviewRecord
}

/**
 * The common shape of an example and an uploaded file. The id is text because an example has a
 * word as its id while an upload has a number; both end up in the file_id column.
 */
interface SceneFile {
  id: string
  name: string
  size: number
  mime: string
}

/** The user's own interview file (by extension), or an example. */
async function interviewFile(records: Records, userId: number, fileId: string): Promise<SceneFile | undefined> {
  // Examples are looked up first and need no owner, so any user can make an interview from one.
  const example = interviewExample(fileId)
  if (example) return { id: example.id, name: example.name, size: example.size, mime: example.mime }
  const f = await ownFile(records, userId, fileId)
  // The extension is stored without its dot and may be in upper case, so "MP4" is looked up as
  // ".mp4". An extension missing from the table gives undefined, and the file is then treated like
  // one that does not exist.
  const mime = f ? INTERVIEW_FILE_TYPES[`.${f.ext.toLowerCase()}`] : undefined
  if (!f || !mime) return undefined
  // The registered type decides between audio and video when it names one; else the extension does.
  const given = f.mime.toLowerCase()
  // A file registered as "application/octet-stream" takes the type of its extension, while one
  // registered as "audio/mp4" stays audio whatever the extension's entry says. checkAdd derives
  // file_type from this value.
  return { id: String(f.id), name: f.name, size: f.size, mime: given.startsWith('audio/') || given.startsWith('video/') ? given : mime }
}

/** A picture file of the user's own (a scene picture, an avatar). */
async function ownPicture(records: Records, userId: number, fileId: string, types = PICTURE_FILE_TYPES): Promise<string | undefined> {
  const f = await ownFile(records, userId, fileId)
  // A file of another kind and a missing file both give undefined, so callers have one failure to
  // answer.
  return f && types[`.${f.ext.toLowerCase()}`] ? String(f.id) : undefined
}

/**
 * Shared by ids and short fields. Longer text is refused by the schema before a handler runs.
 */
const Text = Type.Optional(Type.String({ maxLength: 200 }))
/**
 * Titles get a wider limit than the other short fields, so one that is over INTERVIEW_TITLE_MAX
 * but within 1000 characters reaches the handler and gets its worded message instead of a schema
 * error.
 */
const schemas = {
  none: {},
  add: {
    body: Type.Object({
      fileId: Text,
      type: Text,
      title: Type.Optional(Type.String({ maxLength: 1000 })),
      transSrcLanguage: Text,
      transTgtLanguage: Text,
      videoModality: Text,
      subtitleHeadImageUrl: Text,
      subtitleName: Text,
      subtitleDuties: Text,
      imageFileId: Text,
    }),
  },
  edit: {
    body: Type.Object({
      id: Text,
      title: Type.Optional(Type.String({ maxLength: 1000 })),
      meetingMinutes: Type.Optional(Type.String({ maxLength: 200_000 })),
      speakerNameMapping: SpeakerText,
      speakerView: SpeakerText,
    }),
  },
}

const GONE = SCENE_GONE_MSG[SCENE.interview]

/**
 * The row lacks user_id and create_time, which the add check below fills in. Testing `ok` narrows
 * the type, so a row can't be read from a refused creation.
 */
type Checked = { ok: true; row: Omit<NewInterview, 'user_id' | 'create_time'> } | { ok: false; msg: string }

/** The creation fields, checked for the interview's type and file kind. */
async function checkAdd(records: Records, userId: number, b: Static<typeof schemas.add.body>): Promise<Checked> {
  // The checks run in order and the first failure is the one answered. Nothing is written here, so
  // a refusal leaves no trace.
  const no = (msg: string): Checked => ({ ok: false, msg })
  const file = await interviewFile(records, userId, (b.fileId ?? '').trim())
  if (!file) return no('采访文件不存在，请重新上传')
  const type = (b.type ?? '').trim()
  if (!(INTERVIEW_TYPES as readonly string[]).includes(type)) return no('请选择采访类型')
  const title = (b.title ?? '').trim()
  if (!title) return no('请填写采访名称')
  if (title.length > INTERVIEW_TITLE_MAX) return no(`采访名称不能超过${INTERVIEW_TITLE_MAX}个字`)
  // Only the "audio/" prefix gives audio; every other type counts as video. The scene picture and
  // subtitle rules below depend on this.
  const fileType = file.mime.startsWith('audio/') ? 'audio' : 'video'

  // A scene picture replaces a video's background.
  let bgImage: string | null = null
  // An empty id counts as no picture. A given id that can't be used refuses the whole creation
  // rather than being dropped.
  if (b.imageFileId) {
    if (fileType !== 'video') return no('只有视频采访可以替换场景')
    bgImage = (await ownPicture(records, userId, b.imageFileId)) ?? null
    if (!bgImage) return no('场景图片不存在，请重新上传')
  }

  // Subtitle playback turns the audio of a remote interview into a video with the interviewee's avatar.
  const subtitled = Boolean(b.videoModality)
  if (subtitled && b.videoModality !== SUBTITLE_PLAYBACK) return no('不支持的视频形式')
  // Subtitle playback needs audio and a scene picture needs video, so a checked row never has both
  // video_modality and bg_image_id set.
  if (subtitled && (fileType !== 'audio' || type !== INTERVIEW_REMOTE_TYPE)) return no('只有非现场采访的音频可以字幕回放')
  // These five stay null without subtitle playback, even when the body carries values for them, so
  // the stored row holds no leftovers of an option that is off.
  let head: string | null = null
  let name: string | null = null
  let duties: string | null = null
  let src: string | null = null
  let tgt: string | null = null
  if (subtitled) {
    head = (await ownPicture(records, userId, b.subtitleHeadImageUrl ?? '', AVATAR_FILE_TYPES)) ?? null
    if (!head) return no('请上传头像')
    name = (b.subtitleName ?? '').trim()
    duties = (b.subtitleDuties ?? '').trim()
    if (!name || !duties) return no('请填写受访人名称/职务')
    // Lengths are taken after trimming, so surrounding spaces don't count towards the limit.
    if (name.length > INTERVIEWEE_TEXT_MAX || duties.length > INTERVIEWEE_TEXT_MAX) return no(`受访人名称/职务不能超过${INTERVIEWEE_TEXT_MAX}个字`)
    // A translation needs both languages, and two different ones; without subtitle playback the pair is not used.
    if (b.transSrcLanguage || b.transTgtLanguage) {
      const langs = INTERVIEW_LANGUAGES as readonly string[]
      if (!langs.includes(b.transSrcLanguage ?? '') || !langs.includes(b.transTgtLanguage ?? '') || b.transSrcLanguage === b.transTgtLanguage) {
        return no('不支持的转译语言')
      }
      // Reached only when the pair passed the check, so trans_src and trans_tgt are either both
      // set or both null.
      src = b.transSrcLanguage!
      tgt = b.transTgtLanguage!
    }
  }
  return {
    ok: true,
    row: {
      title,
      type,
      file_id: file.id,
      file_name: file.name,
      file_type: fileType,
      file_size: file.size,
      video_modality: subtitled ? SUBTITLE_PLAYBACK : null,
      bg_image_id: bgImage,
      head_image_id: head,
      interviewee_name: name,
      interviewee_duties: duties,
      trans_src: src,
      trans_tgt: tgt,
    },
  }
}

export default async function interview(api: Api, ctx: ServerContext): Promise<void> {
  const { records } = ctx
  const q = interviewRepository(records)
  const history = sceneConversations(records, SCENE.interview)
  const work = sceneWork(ctx)
  // Builds results from the row alone, without reading the media. It serves as the plain sample
  // and as the fallback of `work` when there is no file.
  const sample = (row: InterviewRow): InterviewResults => {
    const r = sampleTranscript(row)
    // A record processed again keeps its clip id, so its question history stays its own.
    return { whole_speak: r.wholeSpeak, speaker_name_mapping: r.speakerNameMapping, video_clip_id: row.video_clip_id ?? newClipId() }
  }
  const processing = sceneProcessing(ctx, {
    scene: SCENE.interview,
    table: 'interviews',
    results: sample,
    // With a file the results come from interviewResults, clip id included. The row is passed
    // along with the file, so its existing clip id is available there.
    async work(row, file, _made, signal) {
      if (!file) return sample(row)
      const r = await interviewResults(work.deps, { ...row, file }, signal)
      return { whole_speak: r.wholeSpeak, speaker_name_mapping: r.speakerNameMapping, video_clip_id: r.videoClipId }
    },
    // Starts from the same sample transcript but hands it over together with the user's file. The
    // clip id follows the same keep-or-create rule as `sample`.
    async sampleFromOwnMedia(row, file, _made, signal) {
      const r = await sampleResultsFrom(work.deps, file, sampleTranscript(row), signal)
      return { whole_speak: r.wholeSpeak, speaker_name_mapping: r.speakerNameMapping, video_clip_id: row.video_clip_id ?? newClipId() }
    },
    // Writes through the handle that processing passes in, not through `records`, so the results
    // belong to the same transaction when that handle is one.
    store: (on, id, results) => q.storeResults(on, id, results),
  })

  // Maps the field names of a development record to columns. The clip id is a plain field here,
  // while detailOf nests it under metadata, and a new result column needs an entry in both places.
  registerDevRecordShape(SCENE.interview, {
    table: 'interviews',
    columns: {
      title: 'title',
      handleState: 'handle_state',
      meetingMinutes: 'meeting_minutes',
      speakerNameMapping: 'speaker_name_mapping',
      speakerView: 'speaker_view',
      topicSummary: 'topic_summary',
      goldenSentence: 'golden_sentence',
      wonderfulClips: 'wonderful_clips',
      transVideoUrl: 'trans_video_url',
      wholeSpeak: 'whole_speak',
      videoClipId: 'video_clip_id',
    },
    numbers: ['handleState'],
  })

  // The routes inside read req.user.id, so they have to be registered on the app that signedIn
  // hands over.
  await signedIn(api, ctx.records, (app) => {
    const { own } = sceneRoutes(app, ctx, {
      scene: SCENE.interview,
      table: 'interviews',
      processing,
      listItem,
      detail: detailOf,
      idText: Text,
      add: {
        body: schemas.add.body,
        // Checking and inserting are split: the reads happen now, and the returned insert runs
        // later on the handle it is given. The creation time is fixed at the check.
        async check(userId, body) {
          const checked = await checkAdd(ctx.records, userId, body)
          if (!checked.ok) return checked
          const row = { ...checked.row, user_id: userId, create_time: nowText() }
          return { ok: true, insert: (tx) => q.insert(tx, row) }
        },
      },
      // Its question history (kept under its clip id) goes with it.
      dropWith: async (tx, userId, row) => {
        // A row without a clip id can't have been asked anything, so there is no history to drop.
        // The drop uses the same handle as the record's deletion, so the two stay together.
        if (row.video_clip_id) await history.drop(tx, userId, row.video_clip_id)
      },
    })

    app.get('/interview/template', { schema: schemas.none }, async () => ok(INTERVIEW_EXAMPLES.map((e) => ({ id: e.id, name: e.name }))))

    // One request saves one kind of edit, tried in the order title, minutes, speakers. A body with
    // both a title and minutes saves the title only.
    app.post('/interview/edit', { schema: schemas.edit }, async (req) => {
      const b = req.body
      const row = await own(b.id, req.user.id)
      if (!row) return fail(GONE)
      // Compared with undefined rather than tested for truth, so an empty title gets its own
      // message instead of falling through to the next field.
      if (b.title !== undefined) {
        const title = b.title.trim()
        if (!title) return fail('请填写采访名称')
        if (title.length > INTERVIEW_TITLE_MAX) return fail(`采访名称不能超过${INTERVIEW_TITLE_MAX}个字`)
        await q.edit(row.id, req.user.id, { title })
        return ok(undefined, '保存成功')
      }
      if (b.meetingMinutes !== undefined) {
        await q.edit(row.id, req.user.id, { meeting_minutes: b.meetingMinutes })
        return ok(undefined, '保存成功')
      }
      if (b.speakerNameMapping !== undefined || b.speakerView !== undefined) {
        // Both texts are checked before the write, so one bad text leaves both columns as they
        // were.
        for (const text of [b.speakerNameMapping, b.speakerView]) if (text !== undefined && !isSpeakerText(text)) return fail('请求参数错误')
        // Spreading false adds no key, so a field that was not sent keeps its stored value.
        await q.edit(row.id, req.user.id, {
          ...(b.speakerNameMapping !== undefined && { speaker_name_mapping: b.speakerNameMapping }),
          ...(b.speakerView !== undefined && { speaker_view: b.speakerView }),
        })
        return ok(undefined, '保存成功')
      }
      return fail('没有要保存的内容')
    })
  })
  await interviewSummaries(api, ctx)
  await interviewQa(api, ctx)
  await generation(api, ctx)
}
