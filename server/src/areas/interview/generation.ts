import {
  DEV_INTERVIEW_TRIGGERS,
  INTERVIEW_PARTS,
  SUBTITLE_PLAYBACK,
  VIDEO_JOB_STATE,
  type InterviewTextPart,
  type InterviewVideoPart,
} from '@tavolen/contract'
import { Type } from 'typebox'
import { clock } from '../../clock.js'
import type { Api, ServerContext } from '../../context.js'
import { fail, ok } from '../../plugins/envelope.js'
import { signedIn } from '../../plugins/session.js'
import { SAMPLE_VIDEOS } from '../../scenes/media.js'
import { publicOriginOf } from '../files/objectStore.js'
import { generationStore, type VideoJobRow } from './generationStore.js'
import type { InterviewRow } from './store.js'

// Routes of this area are mounted under /api: the parts of an interview made on
// request (topics, overview, key points, highlight clips, golden sentences),
// answered after the generation delay and stored on the record, and the videos
// made from an interview (subtitle playback, background replacement), which
// run for TAVOLEN_VIDEO_JOB_MS and are followed through their state calls.
// A job that runs or is done is never started again; a failed one may be.
// Titles with the words of DEV_INTERVIEW_TRIGGERS make these go wrong on purpose.

const GONE = '采访不存在或已删除'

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

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)).unref?.())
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

/** The made video: a shipped sample clip, one per kind, at an address the app can play. */
export function videoAddress(origin: string, kind: InterviewVideoPart): string {
  const clip = kind === 'trans_video' ? SAMPLE_VIDEOS[3]! : SAMPLE_VIDEOS[4]!
  return `${origin}/api/file/public-download?id=${encodeURIComponent(clip.id)}`
}

export default async function generation(api: Api, ctx: ServerContext): Promise<void> {
  const { db, config } = ctx
  const q = generationStore(db)
  const own = (id: number | undefined, userId: number) => (id ? (q.byId.get(id, userId) as InterviewRow | undefined) : undefined)
  const jobOf = (id: number, kind: string) => q.job.get(id, kind) as VideoJobRow | undefined

  /** Settles a running job that is due: "FAILED" for a title that asks for it, else "SUCCESS" with the video's address. */
  function settle(row: InterviewRow, job: VideoJobRow, origin: string): string {
    if (job.state !== VIDEO_JOB_STATE.running || job.due === null || clock.now() < job.due) return job.state
    const failed = row.title.includes(DEV_INTERVIEW_TRIGGERS.videoFail)
    const state = failed ? VIDEO_JOB_STATE.failed : VIDEO_JOB_STATE.success
    db.transaction(() => {
      q.putJob.run(row.id, job.kind, state, null)
      if (!failed) q.setVideoUrl.run(videoAddress(origin, job.kind as InterviewVideoPart), row.id)
    })()
    return state
  }

  await signedIn(api, db, (app) => {
    app.post('/interview/llm-generation', { schema: schemas.generate }, async (req) => {
      const id = recordId(req.body.id)
      const kind = req.body.generateType as (typeof INTERVIEW_PARTS)[number]
      const row = own(id, req.user.id)
      if (!row) return fail(GONE)
      if (kind === 'trans_video' || kind === 'bg_replace') {
        if (videoKindOf(row) !== kind) return fail('该采访无需生成此视频')
        const job = jobOf(row.id, kind)
        // Running or done: the job goes on as it is.
        if (row.trans_video_url || job?.state === VIDEO_JOB_STATE.running || job?.state === VIDEO_JOB_STATE.success) return ok()
        q.putJob.run(row.id, kind, VIDEO_JOB_STATE.running, clock.now() + config.videoJobMs)
        return ok()
      }
      await pause(config.genDelayMs)
      // Deleted meanwhile: nothing is stored.
      const now = own(id, req.user.id)
      if (!now) return fail(GONE)
      if (now.title.includes(DEV_INTERVIEW_TRIGGERS.genFail)) return fail('生成失败，请稍后重试')
      const result = samplePart(kind, now, now.title.includes(DEV_INTERVIEW_TRIGGERS.genEmpty))
      q.setPart[kind].run(result, now.id, req.user.id)
      return ok(result)
    })

    for (const [path, kind] of [
      ['/interview/trans-video-state', 'trans_video'],
      ['/interview/bg-replace-state', 'bg_replace'],
    ] as const) {
      app.post(path, { schema: schemas.state }, async (req) => {
        const row = own(recordId(req.body.id), req.user.id)
        if (!row) return fail(GONE)
        const job = jobOf(row.id, kind)
        if (!job) return fail('视频生成任务不存在')
        return ok(settle(row, job, publicOriginOf(config, req)))
      })
    }

    if (config.devEndpoints) {
      // Test-only: puts an interview's video job into a state ("FAILED", "SUCCESS", or any other text); it stays there.
      app.post('/__dev/video-job', { schema: schemas.devJob }, async (req) => {
        const row = own(recordId(req.body.id), req.user.id)
        if (!row) return fail(GONE)
        const kind = req.body.kind ?? videoKindOf(row)
        if (!kind) return fail('该采访无需生成视频')
        q.putJob.run(row.id, kind, req.body.state, null)
        return ok()
      })
    }
  })
}
