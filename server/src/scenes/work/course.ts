// The work of a course video's steps: its processing (timed transcript, summary,
// keywords, highlight clips cut from the person's own video), answers to questions with
// the utterances they rest on, and the video made from an answer. With the built-in
// engines they give the course's sample results.
import type { CourseClip, CourseSegment } from '@tavolen/contract'
import { Type } from 'typebox'
import { answerVideo, sampleAnswer, sampleResults, srtTime, type CourseResults } from '../../areas/course/samples.js'
import type { CourseRow } from '../../areas/course/store.js'
import { indexesToRanges, mergeUnique } from '../../engines/parts.js'
import type { Segment } from '../../engines/types.js'
import { answerFromTranscript } from '../qa.js'
import {
  cutAndKeep,
  fitTimes,
  onVideo,
  overTranscript,
  recognise,
  spanOf,
  srtSeconds,
  transcriptTurns,
  videoLength,
  withinVideo,
  type MakesFiles,
  type WorkDeps,
} from './common.js'

export interface CourseInput extends Pick<CourseRow, 'title' | 'file_name' | 'file_size'>, MakesFiles {
  /** The video on the local disk. */
  file: string
}

const strict = { additionalProperties: false } as const
export const SummaryAnswer = Type.Object({ summary: Type.String({ minLength: 1 }), keywords: Type.Array(Type.String()) }, strict)
export const ClipsAnswer = Type.Object(
  { clips: Type.Array(Type.Object({ title: Type.String(), utterances: Type.Array(Type.Integer({ minimum: 0 })) }, strict)) },
  strict,
)

const KEYWORDS_MAX = 10
const CLIPS_MAX = 5

/** A course's kept subtitles as segments on the video's clock; unreadable entries are left out. */
export function segmentsOfSubtitles(subtitles: readonly CourseSegment[]): Segment[] {
  const out: Segment[] = []
  for (const s of subtitles) {
    const start = srtSeconds(s.start)
    const end = srtSeconds(s.end)
    if (start !== undefined && end !== undefined && typeof s.text === 'string') out.push({ start, end, text: s.text })
  }
  return out
}

const subtitleOf = (s: Segment): CourseSegment => ({ start: srtTime(Math.round(s.start * 1000)), end: srtTime(Math.round(s.end * 1000)), text: s.text })

const SYSTEM = '你根据一段课程视频的文字记录工作。只依据记录，不编造。'

/** A course video's processing: its timed transcript, summary and keywords, and highlight clips cut from the video itself. */
export async function courseResults(deps: WorkDeps, input: CourseInput, signal: AbortSignal): Promise<CourseResults> {
  const sample = sampleResults(input)
  const segments = await recognise(deps, { file: input.file, sample: () => ({ language: 'zh', segments: segmentsOfSubtitles(sample.segments) }) }, signal)
  const heading = `课程视频《${input.title}》的文字记录`

  const summary = await overTranscript(
    deps,
    segments,
    (text, part) =>
      deps.engines.language.structured(
        {
          turns: transcriptTurns(`${SYSTEM}\n用 Markdown 写视频概要和主要内容（summary），并列出至多 ${KEYWORDS_MAX} 个关键词（keywords）。`, heading, text, part),
          name: 'course_summary',
          schema: SummaryAnswer,
          sample: () => ({ summary: sample.summary, keywords: sample.keywords }),
        },
        signal,
      ),
    (parts) => ({ summary: parts.map((p) => p.summary).join('\n\n'), keywords: mergeUnique(parts.map((p) => p.keywords), (k) => k, KEYWORDS_MAX) }),
  )
  const named = await overTranscript(
    deps,
    segments,
    (text, part) =>
      deps.engines.language.structured(
        {
          turns: transcriptTurns(
            `${SYSTEM}\n选出至多 ${CLIPS_MAX} 个精彩片段：每个片段一个标题（title）和它所包含的连续句子的编号（utterances）。`,
            heading,
            text,
            part,
          ),
          name: 'course_clips',
          schema: ClipsAnswer,
          sample: () => ({ clips: sample.prebuiltList.map((c, k) => ({ title: c.title, utterances: [k] })) }),
        },
        signal,
      ),
    (parts) => ({ clips: parts.flatMap((p) => p.clips).slice(0, CLIPS_MAX) }),
  )

  // The times on the video itself (the sample's fitted to it with the built-in speech engine).
  const video = await onVideo(deps, input.file, segments, signal)
  const onClock = video?.segments ?? segments
  const prebuiltList: CourseClip[] = []
  for (const [k, clip] of named.clips.entries()) {
    const title = clip.title.trim().slice(0, 60)
    if (video === undefined) {
      // Nothing to cut from: the sample clips stand in, under the model's titles.
      prebuiltList.push({ fileId: sample.prebuiltList[k % sample.prebuiltList.length]!.fileId, title })
      continue
    }
    const span = spanOf(indexesToRanges(clip.utterances, onClock, 1))
    const range = span && withinVideo(span, video.length)
    if (!range) continue
    prebuiltList.push({ fileId: await cutAndKeep(deps, input.file, range, { ...input, name: `clip-${prebuiltList.length + 1}` }, signal), title })
  }

  return {
    summary: summary.summary,
    keywords: mergeUnique([summary.keywords.map((w) => w.trim()).filter(Boolean)], (w) => w, KEYWORDS_MAX),
    prebuiltList,
    segments: onClock.map(subtitleOf),
  } satisfies CourseResults
}

/** The longest clip cut for a sample clip. */
const SAMPLE_CLIP_SECONDS = 10

/**
 * The sample clips cut from the person's own video instead, under the sample titles:
 * the video in as many equal parts as there are clips, each clip the start of its part
 * (at most SAMPLE_CLIP_SECONDS).
 */
async function sampleClipsFrom(deps: WorkDeps, input: MakesFiles & { file: string }, length: number, clips: readonly CourseClip[], signal: AbortSignal): Promise<CourseClip[]> {
  if (!clips.length) return [...clips]
  const part = length / clips.length
  const span = Math.min(part, SAMPLE_CLIP_SECONDS)
  if (span < 0.2) return [...clips]
  const out: CourseClip[] = []
  for (const [k, clip] of clips.entries()) {
    const range = { start: k * part, end: k * part + span }
    out.push({ title: clip.title, fileId: await cutAndKeep(deps, input.file, range, { ...input, name: `clip-${k + 1}` }, signal) })
  }
  return out
}

/**
 * A course's sample results with the media of the person's own video (the built-in
 * engines with ffmpeg present): its subtitles' times fitted to the video's real length,
 * and the sample clips cut from it. The sample results as they are where there is no
 * video to cut from (a file that is no video).
 */
export async function sampleResultsFrom(deps: WorkDeps, input: MakesFiles & { file: string }, sample: CourseResults, signal: AbortSignal): Promise<CourseResults> {
  const length = await videoLength(deps, input.file, signal)
  if (length === undefined) return sample
  return {
    ...sample,
    prebuiltList: await sampleClipsFrom(deps, input, length, sample.prebuiltList, signal),
    segments: fitTimes(segmentsOfSubtitles(sample.segments), length).map(subtitleOf),
  } satisfies CourseResults
}

export interface CourseQuestion {
  title: string
  /** The course's kept subtitles. */
  subtitles: readonly CourseSegment[]
  question: string
  /** Whether the sample answer rests on passages (the development server's trigger words decide). */
  sampleGrounded: boolean
  budgetChars: number
}

/** A question about a course answered from its transcript, with the utterances the answer rests on. */
export function courseAnswer(deps: WorkDeps, input: CourseQuestion, signal: AbortSignal): Promise<{ text: string; answerIndexList: number[] }> {
  const lines = input.subtitles.map((s, index) => ({ index, text: String(s?.text ?? '') }))
  return answerFromTranscript(
    deps.engines.language,
    { kind: '课程视频', title: input.title, lines, question: input.question, budgetChars: input.budgetChars, sample: () => sampleAnswer(input.title, input.question, input.sampleGrounded) },
    signal,
  )
}

export interface AnswerVideoInput extends MakesFiles {
  /** The video on the local disk; none for a record without one of its own. */
  file?: string
  subtitles: readonly CourseSegment[]
  answerIndexList: readonly unknown[]
  /** The answer's message id (the sample video is chosen by it). */
  messageId: number
}

/** The video made from an answer: the stretch of the person's own video that holds the utterances it rests on. */
export async function courseAnswerVideo(deps: WorkDeps, input: AnswerVideoInput, signal: AbortSignal): Promise<{ fileId: string }> {
  return answerClip(deps, { ...input, segments: segmentsOfSubtitles(input.subtitles), sampleId: answerVideo(input.messageId) }, signal)
}

/** The stretch of a video that holds the named utterances, cut and kept; the sample clip where there is no video to cut from. */
export async function answerClip(
  deps: WorkDeps,
  input: MakesFiles & { file?: string; segments: readonly Segment[]; answerIndexList: readonly unknown[]; sampleId: string },
  signal: AbortSignal,
): Promise<{ fileId: string }> {
  const video = await onVideo(deps, input.file, input.segments, signal)
  const span = video && spanOf(indexesToRanges(input.answerIndexList, video.segments))
  if (!video || !span) return { fileId: input.sampleId }
  const range = withinVideo(span, video.length)
  if (!range) return { fileId: input.sampleId }
  return { fileId: await cutAndKeep(deps, input.file!, range, { ...input, name: 'answer' }, signal) }
}
