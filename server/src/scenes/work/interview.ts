// The work of an interview's steps: its processing (transcript and speakers), the parts
// made on request (topics, overview, key points, golden sentences, highlight clips), the
// answers to questions, the video made from an answer, and the subtitle-playback video
// (the transcript's subtitles, translated for a language pair, burned into the person's
// own video). Background replacement has no engine: it stays the sample video. With the
// built-in engines every step gives the interview's sample results.
import path from 'node:path'
import type { InterviewRecord, InterviewTextPart } from '@tavolen/contract'
import { Type, type Static, type TSchema } from 'typebox'
import { interviewAnswer, interviewAnswerVideo } from '../../areas/interview/qa.js'
import { samplePart, speakerNames } from '../../areas/interview/generation.js'
import { newClipId, sampleTranscript } from '../../areas/interview/samples.js'
import type { InterviewRow } from '../../areas/interview/store.js'
import { srtTime } from '../../areas/course/samples.js'
import { indexesToRanges, mergeUnique } from '../../engines/parts.js'
import type { Segment, Transcript } from '../../engines/types.js'
import { SAMPLE_VIDEOS } from '../media.js'
import { answerFromTranscript } from '../qa.js'
import { answerClip } from './course.js'
import {
  cutAndKeep,
  onVideo,
  overTranscript,
  recognise,
  recordingLength,
  segmentsOfSpoken,
  speakersOf,
  spanOf,
  sampleTimes,
  spokenFittedTo,
  spokenUtterances,
  timed,
  transcriptTurns,
  withinVideo,
  type MakesFiles,
  type WorkDeps,
} from './common.js'

export type InterviewResults = Required<Pick<InterviewRecord, 'wholeSpeak' | 'speakerNameMapping'>> & { videoClipId: string }

const strict = { additionalProperties: false } as const

function parsed<T>(text: string | null | undefined, fallback: T): T {
  try {
    return JSON.parse(text ?? '') as T
  } catch {
    return fallback
  }
}

/** The first speaker is the host, the others guests, in the order they first speak. */
const speakerName = (n: number) => (n === 1 ? '主持人' : `嘉宾${n - 1}`)

export interface InterviewInput extends Pick<InterviewRow, 'title' | 'type' | 'file_name' | 'video_clip_id'> {
  /** The recording on the local disk. */
  file: string
}

/** An interview's processing: its transcript and speakers (from the service's labels only), and its clip id. */
export async function interviewResults(deps: WorkDeps, input: InterviewInput, signal: AbortSignal): Promise<InterviewResults> {
  const sample = sampleTranscript(input)
  const sampleSpeech = (): Transcript => {
    const keyOfName = new Map(Object.entries(parsed<Record<string, string>>(sample.speakerNameMapping, {})).map(([k, n]) => [n, k]))
    const spoken = parsed<Array<{ speakerName: string; text: string }>>(sample.wholeSpeak, [])
    return { language: 'zh', segments: spoken.map((u) => ({ start: 0, end: 0, text: u.text, speaker: keyOfName.get(u.speakerName) ?? u.speakerName })) }
  }
  const recognised = await recognise(deps, { file: input.file, sample: sampleSpeech }, signal)
  // The sample's utterances get times on the person's own video, so clips can be cut by them.
  const heard = (sampleTimes(deps) && (await onVideo(deps, input.file, recognised, signal, 'any'))?.segments) || recognised
  const speakers = speakersOf(heard)
  const nameOf = (key: string) => speakerName(Number(key.slice(3)))
  const mapping = Object.fromEntries(speakers.keys.map((k) => [k, nameOf(k)]))
  return {
    wholeSpeak: JSON.stringify(spokenUtterances(heard, (i) => nameOf(speakers.keyOf[i]!))),
    speakerNameMapping: JSON.stringify(mapping),
    // A record processed again keeps its clip id, so its question history stays its own.
    videoClipId: input.video_clip_id ?? newClipId(),
  } satisfies InterviewResults
}

/**
 * An interview's sample results with times on the person's own recording (the built-in
 * engines with ffmpeg present): the sample transcript's utterances spread over its real
 * length, so that clips, answer videos and subtitles are made from it.
 */
export async function sampleResultsFrom(deps: WorkDeps, file: string, sample: Omit<InterviewResults, 'videoClipId'>, signal: AbortSignal): Promise<Omit<InterviewResults, 'videoClipId'>> {
  const length = await recordingLength(deps, file, signal)
  return length === undefined ? sample : { ...sample, wholeSpeak: spokenFittedTo(sample.wholeSpeak, length) }
}

// ---- parts made on request ----------------------------------------------------

export const TopicsAnswer = Type.Object({ topics: Type.Array(Type.Object({ title: Type.String(), items: Type.Array(Type.String()) }, strict)) }, strict)
export const OverviewAnswer = Type.Object({ overview: Type.String() }, strict)
export const ViewsAnswer = Type.Object({ points: Type.Array(Type.Object({ speaker: Type.String(), point: Type.String() }, strict)) }, strict)
export const GoldenAnswer = Type.Object({ sentences: Type.Array(Type.Object({ speakerName: Type.String(), content: Type.String() }, strict)) }, strict)
export const ClipsAnswer = Type.Object({ clips: Type.Array(Type.Object({ utterances: Type.Array(Type.Integer({ minimum: 0 })) }, strict)) }, strict)

/** Topics as the record keeps them: a topic with one item is that item's text, with none or several a list. */
export function topicsText(topics: Static<typeof TopicsAnswer>['topics']): string {
  return JSON.stringify(Object.fromEntries(topics.map((t) => [t.title, t.items.length === 1 ? t.items[0]! : t.items])))
}

function topicsOfText(text: string): Static<typeof TopicsAnswer> {
  const v = parsed<Record<string, string | string[]>>(text, {})
  return { topics: Object.entries(v).map(([title, items]) => ({ title, items: Array.isArray(items) ? items : [items] })) }
}

export interface PartInput extends Pick<InterviewRow, 'title' | 'speaker_name_mapping' | 'whole_speak'>, MakesFiles {
  /** The recording on the local disk; none for a record without one of its own (an example). */
  file?: string
  /** Whether the sample is the empty one (the development server's trigger words decide). */
  sampleEmpty?: boolean
}

const SYSTEM = '你根据一段采访的文字记录工作。每行冒号前是说话人。只依据记录，不编造记录里没有的人和内容。'
const CLIPS_MAX = 3

/** A part of an interview made on request, as the text the record keeps. */
export async function interviewPart(deps: WorkDeps, kind: InterviewTextPart, input: PartInput, signal: AbortSignal): Promise<string> {
  const segments = segmentsOfSpoken(input.whole_speak)
  const sample = samplePart(kind, input, input.sampleEmpty ?? false)
  const names = speakerNames(input.speaker_name_mapping)
  const heading = `采访《${input.title}》的文字记录`
  const ask = <S extends TSchema>(name: string, task: string, schema: S, fromSample: () => Static<S>, merge: (parts: Static<S>[]) => Static<S>) =>
    overTranscript(
      deps,
      segments,
      (text, part) => deps.engines.language.structured({ turns: transcriptTurns(`${SYSTEM}\n${task}`, heading, text, part), name, schema, sample: fromSample }, signal),
      merge,
    )

  switch (kind) {
    case 'topic_summary': {
      const r = await ask('interview_topics', '归纳采访的话题：topics 里每项一个话题标题（title）和它的要点（items）。', TopicsAnswer, () => topicsOfText(sample), (ps) => ({ topics: ps.flatMap((p) => p.topics) }))
      return topicsText(r.topics) satisfies InterviewRecord['topicSummary']
    }
    case 'summary': {
      const r = await ask('interview_overview', '用 Markdown 写采访概述（overview），换行用 <br/>。', OverviewAnswer, () => ({ overview: sample }), (ps) => ({ overview: ps.map((p) => p.overview).join('<br/>') }))
      return r.overview satisfies InterviewRecord['meetingMinutes']
    }
    case 'speaker_view': {
      const r = await ask(
        'interview_views',
        `为每位说话人概括观点：points 里每项的 speaker 是说话人（${names.join('、')}之一），point 是其观点。`,
        ViewsAnswer,
        () => ({ points: Object.entries(parsed<Record<string, string>>(sample, {})).map(([speaker, point]) => ({ speaker, point })) }),
        (ps) => ({ points: ps.flatMap((p) => p.points) }),
      )
      const view: Record<string, string> = {}
      for (const name of names) {
        const said = mergeUnique([r.points.filter((p) => p.speaker === name).map((p) => p.point.trim())]).filter(Boolean)
        if (said.length) view[name] = said.join(' ')
      }
      return JSON.stringify(view) satisfies InterviewRecord['speakerView']
    }
    case 'golden_sentence': {
      const r = await ask(
        'interview_golden',
        '摘出至多 5 句金句：sentences 里每项是说这句话的人（speakerName）和原话（content）。',
        GoldenAnswer,
        () => ({ sentences: parsed<Array<{ speakerName: string; content: string }>>(sample, []) }),
        (ps) => ({ sentences: mergeUnique(ps.map((p) => p.sentences), (s) => s.content, 5) }),
      )
      const known = new Set(names)
      return JSON.stringify(r.sentences.filter((s) => (!known.size || known.has(s.speakerName)) && s.content.trim())) satisfies InterviewRecord['goldenSentence']
    }
    case 'wonderful_clips': {
      const sampleClips = parsed<Array<{ fileId: string }>>(sample, [])
      const r = await ask(
        'interview_clips',
        `选出至多 ${CLIPS_MAX} 个精彩片段：clips 里每项是一个片段所包含的连续句子的编号（utterances）。`,
        ClipsAnswer,
        () => ({ clips: sampleClips.map((_, k) => ({ utterances: [k] })) }),
        (ps) => ({ clips: ps.flatMap((p) => p.clips).slice(0, CLIPS_MAX) }),
      )
      const video = await onVideo(deps, input.file, segments, signal)
      // Nothing to cut from (no video, or a transcript without times): the sample clips stand in.
      if (!video || !timed(video.segments)) return JSON.stringify(sampleClips.slice(0, r.clips.length))
      const clips: Array<{ fileId: string }> = []
      for (const c of r.clips) {
        const span = spanOf(indexesToRanges(c.utterances, video.segments, 1))
        const range = span && withinVideo(span, video.length)
        if (range) clips.push({ fileId: await cutAndKeep(deps, input.file!, range, { ...input, name: `clip-${clips.length + 1}` }, signal) })
      }
      return JSON.stringify(clips) satisfies InterviewRecord['wonderfulClips']
    }
  }
}

// ---- questions and videos ----------------------------------------------------------

export interface InterviewQuestion {
  row: InterviewRow
  question: string
  sampleGrounded: boolean
  budgetChars: number
}

/** A question about an interview answered from its transcript, with the utterances the answer rests on. */
export function interviewQuestionAnswer(deps: WorkDeps, input: InterviewQuestion, signal: AbortSignal): Promise<{ text: string; answerIndexList: number[] }> {
  const lines = parsed<Array<{ speakerName?: unknown; text?: unknown; index?: unknown }>>(input.row.whole_speak, [])
    .filter((u) => u && typeof u.text === 'string' && typeof u.index === 'number')
    .map((u) => ({ index: u.index as number, text: u.text as string, speaker: typeof u.speakerName === 'string' ? u.speakerName : undefined }))
  return answerFromTranscript(
    deps.engines.language,
    { kind: '采访', title: input.row.title, lines, question: input.question, budgetChars: input.budgetChars, sample: () => interviewAnswer(input.row, input.question, input.sampleGrounded) },
    signal,
  )
}

/** The video made from an answer: the stretch of the person's own video holding the utterances it rests on. */
export function interviewAnswerClip(
  deps: WorkDeps,
  input: MakesFiles & { file?: string; whole_speak: string | null; answerIndexList: readonly unknown[]; messageId: number },
  signal: AbortSignal,
): Promise<{ fileId: string }> {
  return answerClip(deps, { ...input, segments: segmentsOfSpoken(input.whole_speak), sampleId: interviewAnswerVideo(input.messageId) }, signal)
}

/** The transcript as SRT subtitles: its timed utterances, in order. */
export function srtOf(lines: ReadonlyArray<{ start: number; end: number; text: string }>): string {
  return lines
    .map((l, i) => `${i + 1}\n${srtTime(Math.round(l.start * 1000))} --> ${srtTime(Math.round(l.end * 1000))}\n${l.text.replace(/\r?\n+/g, ' ').trim()}\n`)
    .join('\n')
}

export const TranslationAnswer = Type.Object({ lines: Type.Array(Type.Object({ index: Type.Integer({ minimum: 0 }), text: Type.String() }, strict)) }, strict)

/** The sample video subtitle playback stands for where none is made. */
export const SAMPLE_SUBTITLE_VIDEO = SAMPLE_VIDEOS[3]!.id

export interface SubtitleVideoInput extends Pick<InterviewRow, 'whole_speak' | 'trans_src' | 'trans_tgt'>, MakesFiles {
  /** The recording on the local disk; none for a record without one of its own. */
  file?: string
}

/**
 * The subtitle-playback video: the transcript's subtitles, translated by the model when
 * the languages differ, burned into the person's own recording (a recording of sound
 * alone, as subtitle playback takes, gets plain frames under them); the sample video
 * where there is no recording or no timed transcript.
 */
export async function subtitleVideo(deps: WorkDeps, input: SubtitleVideoInput, signal: AbortSignal): Promise<{ fileId: string }> {
  const video = await onVideo(deps, input.file, segmentsOfSpoken(input.whole_speak), signal, 'any')
  const segments = video?.segments.filter((s) => s.end > s.start) ?? []
  if (!segments.length) return { fileId: SAMPLE_SUBTITLE_VIDEO }
  let lines: Segment[] = segments
  const src = input.trans_src?.trim()
  const tgt = input.trans_tgt?.trim()
  if (tgt && tgt !== src) {
    const numbered = segments.map((s, index) => `[${index}] ${s.text}`).join('\n')
    const r = await deps.engines.language.structured(
      {
        turns: [
          { role: 'system', content: `把字幕逐句从${src || '原文'}译成${tgt}：lines 里每项是句子的编号（index）和译文（text），每句一项。` },
          { role: 'user', content: numbered },
        ],
        name: 'subtitle_translation',
        schema: TranslationAnswer,
        sample: () => ({ lines: segments.map((s, index) => ({ index, text: s.text })) }),
      },
      signal,
    )
    const byIndex = new Map(r.lines.map((l) => [l.index, l.text.trim()]))
    // An utterance the model left out keeps its own words.
    lines = segments.map((s, i) => ({ ...s, text: byIndex.get(i) || s.text }))
  }
  const out = path.join(input.workDir, 'subtitled.mp4')
  await deps.engines.media.burnSubtitles(input.file!, srtOf(lines), out, signal)
  return { fileId: await input.keep({ path: out, name: 'subtitled.mp4', mime: 'video/mp4' }, signal) }
}
