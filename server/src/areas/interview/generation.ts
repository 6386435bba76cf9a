import {
  DEV_INTERVIEW_TRIGGERS,
  SCENE,
  INTERVIEW_PARTS,
  SUBTITLE_PLAYBACK,
  VIDEO_JOB_STATE,
  type InterviewTextPart,
  type InterviewVideoPart,
} from '@tavolen/contract'
import { Type } from 'typebox'
import type { Api, ServerContext } from '../../context.js'
import { fail, ok } from '../../plugins/envelope.js'
import { signedIn } from '../../plugins/session.js'
import { SAMPLE_VIDEOS } from '../../scenes/media.js'
import { sceneRecord } from '../../scenes/processing.js'
import { interviewPart, subtitleVideo } from '../../scenes/work/interview.js'
import { sceneWork } from '../../scenes/work/run.js'
import { publicOriginOf } from '../files/publicOrigin.js'
import type { Records } from '../../plugins/records.js'
import { inStepTx } from '../../scenes/records.js'
import { videoJobRepository } from './generationStore.js'
import { interviewRepository, type InterviewEdits, type InterviewRow } from './store.js'

// Routes of this area are mounted under /api: the parts of an interview made on
// request (topics, overview, key points, highlight clips, golden sentences),
// answered after the generation delay and stored on the record, and the videos
// made from an interview (subtitle playback, background replacement), which
// run for TAVOLEN_VIDEO_JOB_MS and are followed through their state calls.
// Both are jobs of the interview: deleting it cancels them. A video job that
// runs or is done is never started again; a failed one may be.
// Titles with the words of DEV_INTERVIEW_TRIGGERS make these go wrong on purpose.

const GONE = '采访不存在或已删除'
const GEN_FAILED = '生成失败，请稍后重试'

const Id = Type.Optional(Type.String({ maxLength: 200 }))
const schemas = {
  generate: { body: Type.Object({ id: Id, generateType: Type.Union(INTERVIEW_PARTS.map((p) => Type.Literal(p))) }) },
  state: { body: Type.Object({ id: Id }) },
  devJob: {
    body: Type.Object({
      id: Type.String({ maxLength: 40 }),
      kind: Type.Optional(Type.Union([Type.Literal('trans_video'), Type.Literal('bg_replace')])),
      state: Type.String({ minLength: 1, maxLength: 20 }),
    }),
  },
}

function recordId(v: string | undefined): number | undefined {
  const s = (v ?? '').trim()
  if (!/^\d{1,15}$/.test(s)) return undefined
  const n = Number(s)
  return n > 0 ? n : undefined
}

/** The speakers' display names in the order of their keys' numbers. */
export function speakerNames(mappingText: string | null): string[] {
  let mapping: unknown
  try {
    mapping = JSON.parse(mappingText ?? '{}')
  } catch {
    return []
  }
  if (!mapping || typeof mapping !== 'object' || Array.isArray(mapping)) return []
  const n = (key: string) => (/^\d+$/.test(key.slice(3)) ? Number(key.slice(3)) : Number.POSITIVE_INFINITY)
  return Object.entries(mapping as Record<string, unknown>)
    .filter((e): e is [string, string] => typeof e[1] === 'string')
    .sort((a, b) => n(a[0]) - n(b[0]))
    .map(([, name]) => name)
}

/** The sample highlight clips: shipped clips that every signed-in user may play. */
export const SAMPLE_CLIP_IDS = [SAMPLE_VIDEOS[0]!.id, SAMPLE_VIDEOS[1]!.id, SAMPLE_VIDEOS[4]!.id]

/** The sample result of a part, as the JSON text (or overview text) the record keeps. */
export function samplePart(kind: InterviewTextPart, row: Pick<InterviewRow, 'title' | 'speaker_name_mapping'>, empty: boolean): string {
  const names = speakerNames(row.speaker_name_mapping)
  switch (kind) {
    case 'topic_summary':
      return JSON.stringify(empty ? { 主要话题: [] } : { 主要话题: ['创业起点', '坚持与挫折'], 团队: '团队组建', 展望: ['行业变化', '给年轻人的建议'] })
    case 'summary':
      return empty
        ? ''
        : `本次采访围绕「${row.title}」展开。<br/>受访者回顾了创业的起点，谈到团队的组建与行业的变化。<br/>**要点**：坚持、复盘、把小事做好。`
    case 'speaker_view':
      return JSON.stringify(empty ? {} : Object.fromEntries(names.map((name, i) => [name, i === 0 ? '引导话题，追问细节。' : `${name}认为坚持和复盘最重要。`])))
    case 'wonderful_clips':
      return JSON.stringify(empty ? [] : SAMPLE_CLIP_IDS.map((fileId) => ({ fileId })))
    case 'golden_sentence': {
      const guests = names.length > 1 ? names.slice(1) : names
      const lines = ['多动手，少抱怨，把每件小事做好。', '最难的是坚持，很多时候看不到结果。', '用户的需要一直没有变。']
      return JSON.stringify(empty ? [] : lines.map((content, i) => ({ speakerName: guests[i % Math.max(1, guests.length)] ?? '嘉宾', content })))
    }
  }
}

/** The video job an interview asks for, if any. */
export function videoKindOf(row: Pick<InterviewRow, 'video_modality' | 'bg_image_id'>): InterviewVideoPart | undefined {
  if (row.video_modality === SUBTITLE_PLAYBACK) return 'trans_video'
  return row.bg_image_id ? 'bg_replace' : undefined
}

/** A made video's file (a shipped sample or the owner's own) at an address the app can play. */
export const fileAddress = (origin: string, fileId: string) => `${origin}/api/file/public-download?id=${encodeURIComponent(fileId)}`

/** The made video: a shipped sample clip, one per kind, at an address the app can play. */
export function videoAddress(origin: string, kind: InterviewVideoPart): string {
  return fileAddress(origin, (kind === 'trans_video' ? SAMPLE_VIDEOS[3]! : SAMPLE_VIDEOS[4]!).id)
}

export default async function generation(api: Api, ctx: ServerContext): Promise<void> {
  const { records, config, jobs } = ctx
  const q = interviewRepository(records)
  const videos = videoJobRepository(records)
  const own = async (id: number | undefined, userId: number, on: Records = records) => (id ? interviewRepository(on).byId(id, userId) : undefined)
  const byIdAny = (id: number, on: Records) => interviewRepository(on).byIdAny(id)
  const jobOf = (id: number, kind: string, on: Records = records) => videos.job(id, kind, on)
  /** The column each generated part is kept in. */
  const partEdit = (kind: InterviewTextPart, result: string): InterviewEdits => {
    switch (kind) {
      case 'topic_summary':
        return { topic_summary: result }
      case 'summary':
        return { meeting_minutes: result }
      case 'speaker_view':
        return { speaker_view: result }
      case 'wonderful_clips':
        return { wonderful_clips: result }
      case 'golden_sentence':
        return { golden_sentence: result }
    }
  }
  const record = (id: number) => sceneRecord(SCENE.interview, id)
  const videoKey = (id: number, kind: InterviewVideoPart) => `${record(id)}:video:${kind}`
  const work = sceneWork(ctx)
  /** Whether a video of this kind is made by the engines (background replacement has none). */
  const madeByEngines = (kind: InterviewVideoPart) => work.real && kind === 'trans_video'
  /** Whether a video of this kind is made from the person's own video: by the engines, or by ffmpeg on the samples. */
  const madeFromOwn = (kind: InterviewVideoPart) => (work.real || work.cutsOwnMedia) && kind === 'trans_video'
  /** The highlight clips are cut from the person's own video too where ffmpeg is there. */
  const cutsClips = (kind: InterviewTextPart) => work.cutsOwnMedia && kind === 'wonderful_clips'
  const madeFor = (row: InterviewRow) => ({ userId: row.user_id, record: record(row.id), alive: async () => (await q.byIdAny(row.id)) !== undefined })

  type PartPayload = { userId: number; id: number; kind: InterviewTextPart }
  type PartOutcome = { ok: true; result: string } | { ok: false; msg: string }
  jobs.define('interview.part', {
    engine: 'language',
    quick: !work.real,
    async run(job, signal) {
      const p = job.payload as PartPayload
      const asked = work.real || cutsClips(p.kind) ? await own(p.id, p.userId) : undefined
      if (asked && (work.real || !asked.title.includes(DEV_INTERVIEW_TRIGGERS.genFail))) {
        const result = await work.withFiles(madeFor(asked), asked.file_id, signal, (file, made) =>
          interviewPart(work.deps, p.kind, { ...asked, ...made, ...(file ? { file } : {}), sampleEmpty: asked.title.includes(DEV_INTERVIEW_TRIGGERS.genEmpty) }, signal),
        )
        return {
          write: (tx) =>
            inStepTx(tx, async (on): Promise<PartOutcome> => {
              const row = await own(p.id, p.userId, on)
              if (!row) return { ok: false, msg: GONE }
              await q.edit(row.id, p.userId, partEdit(p.kind, result), on)
              return { ok: true, result }
            }),
        }
      }
      return {
        write: (tx) =>
          inStepTx(tx, async (on): Promise<PartOutcome> => {
            const row = await own(p.id, p.userId, on)
            if (!row) return { ok: false, msg: GONE }
            if (row.title.includes(DEV_INTERVIEW_TRIGGERS.genFail)) return { ok: false, msg: GEN_FAILED }
            const result = samplePart(p.kind, row, row.title.includes(DEV_INTERVIEW_TRIGGERS.genEmpty))
            await q.edit(row.id, p.userId, partEdit(p.kind, result), on)
            return { ok: true, result }
          }),
      }
    },
  })

  // The video job: its state row is what the state calls answer; the step settles a running one.
  type VideoPayload = { id: number; kind: InterviewVideoPart; origin: string }
  /** Ends a running video job: made at the address `made` gives, or failed where it gives none. */
  async function videoMade(on: Records, p: VideoPayload, made: (row: InterviewRow) => string | undefined): Promise<void> {
    const row = await byIdAny(p.id, on)
    if (!row || (await jobOf(row.id, p.kind, on))?.state !== VIDEO_JOB_STATE.running) return
    const address = made(row)
    await videos.put(row.id, p.kind, address ? VIDEO_JOB_STATE.success : VIDEO_JOB_STATE.failed, null, on)
    if (address) await q.edit(row.id, row.user_id, { trans_video_url: address }, on)
  }
  jobs.define('interview.video', {
    engine: 'media',
    quick: !work.real,
    async run(job, signal) {
      const p = job.payload as VideoPayload
      const asked = madeFromOwn(p.kind) ? await q.byIdAny(p.id) : undefined
      if (asked && (work.real || !asked.title.includes(DEV_INTERVIEW_TRIGGERS.videoFail))) {
        if ((await jobOf(asked.id, p.kind))?.state !== VIDEO_JOB_STATE.running) return {}
        const made = await work.withFiles(madeFor(asked), asked.file_id, signal, (file, out) => subtitleVideo(work.deps, { ...asked, ...out, ...(file ? { file } : {}) }, signal))
        return { write: (tx) => inStepTx(tx, (on) => videoMade(on, p, () => fileAddress(p.origin, made.fileId))) }
      }
      return { write: (tx) => inStepTx(tx, (on) => videoMade(on, p, (row) => (row.title.includes(DEV_INTERVIEW_TRIGGERS.videoFail) ? undefined : videoAddress(p.origin, p.kind)))) }
    },
    failed: (job) => (tx) =>
      inStepTx(tx, async (on) => {
        const p = job.payload as VideoPayload
        await videos.put(p.id, p.kind, VIDEO_JOB_STATE.failed, null, on)
      }),
  })

  await signedIn(api, ctx.records, (app) => {
    app.post('/interview/llm-generation', { schema: schemas.generate }, async (req) => {
      const id = recordId(req.body.id)
      const kind = req.body.generateType as (typeof INTERVIEW_PARTS)[number]
      const row = await own(id, req.user.id)
      if (!row) return fail(GONE)
      if (kind === 'trans_video' || kind === 'bg_replace') {
        if (videoKindOf(row) !== kind) return fail('该采访无需生成此视频')
        const job = await jobOf(row.id, kind)
        // Running or done: the job goes on as it is.
        if (row.trans_video_url || job?.state === VIDEO_JOB_STATE.running || job?.state === VIDEO_JOB_STATE.success) return ok()
        const delayMs = madeByEngines(kind) ? 0 : config.videoJobMs
        await videos.put(row.id, kind, VIDEO_JOB_STATE.running, jobs.now() + delayMs)
        const payload: VideoPayload = { id: row.id, kind, origin: publicOriginOf(config, req) }
        await jobs.replace({ kind: 'interview.video', key: videoKey(row.id, kind), record: record(row.id), payload, delayMs })
        return ok()
      }
      const payload: PartPayload = { userId: req.user.id, id: row.id, kind }
      const { job } = await jobs.add({
        kind: 'interview.part',
        key: `${record(row.id)}:part:${kind}`,
        record: record(row.id),
        payload,
        delayMs: work.real ? 0 : config.genDelayMs,
      })
      const end = await jobs.wait(job.id)
      // Deleted meanwhile: nothing is stored.
      if (!end) return fail(jobs.stopped || (await own(id, req.user.id)) ? GEN_FAILED : GONE)
      const out = end.result as PartOutcome | undefined
      if (end.state !== 'done' || !out) return fail(GEN_FAILED)
      return out.ok ? ok(out.result) : fail(out.msg)
    })

    for (const [path, kind] of [
      ['/interview/trans-video-state', 'trans_video'],
      ['/interview/bg-replace-state', 'bg_replace'],
    ] as const) {
      app.post(path, { schema: schemas.state }, async (req) => {
        await jobs.settle()
        const row = await own(recordId(req.body.id), req.user.id)
        if (!row) return fail(GONE)
        const job = await jobOf(row.id, kind)
        if (!job) return fail('视频生成任务不存在')
        return ok(job.state)
      })
    }

    if (config.devEndpoints) {
      // Test-only: puts an interview's video job into a state ("FAILED", "SUCCESS", or any other text); it stays there.
      app.post('/__dev/video-job', { schema: schemas.devJob }, async (req) => {
        const row = await own(recordId(req.body.id), req.user.id)
        if (!row) return fail(GONE)
        const kind = req.body.kind ?? videoKindOf(row)
        if (!kind) return fail('该采访无需生成视频')
        await jobs.cancelKey(videoKey(row.id, kind))
        await videos.put(row.id, kind, req.body.state, null)
        return ok()
      })
    }
  })
}
