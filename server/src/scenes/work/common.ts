// What the processing steps of the three scenes share: the transcript of a recording
// from the speech engine (checked before anything is made from it), speakers from the
// service's labels, structured answers worked in parts within the context budget, and
// clips cut from the person's own video with a cover each. A step answers its results
// and never stores them: the job that calls it does.
import path from 'node:path'
import type { Utterance as SpokenUtterance } from '@tavolen/contract'
import type { ServerConfig } from '../../config.js'
import type { TimeRange } from '../../engines/chunks.js'
import { inParts, numbered, type Utterance } from '../../engines/parts.js'
import { EngineError, type ChatTurn, type Engines, type Segment, type Transcript } from '../../engines/types.js'

export interface WorkLog {
  info(msg: string): void
  warn(msg: string): void
}

export interface WorkDeps {
  engines: Engines
  log: WorkLog
  config: Pick<ServerConfig, 'llmContextChars'>
}

/** A file a step made (a clip and its cover picture), for the job to store. */
export interface MadeFile {
  path: string
  /** A plain file name of the server's own choosing. */
  name: string
  mime: string
  /** The clip's cover, a JPEG picture. */
  cover?: string
}

/** Stores a made file the way the job stores files: answers its file id. */
export type KeepFile = (file: MadeFile, signal: AbortSignal) => Promise<string>

/** Where a step that makes files writes them, and how they are kept. */
export interface MakesFiles {
  /** A folder of the job's own, removed by the job afterwards. */
  workDir: string
  keep: KeepFile
}

const invalid = (what: string) => new EngineError('invalid', what)

/**
 * Why a transcript cannot be worked on, or undefined when it can: no words at all, times
 * that are no times, or text of which not even a third is letters or digits (a wrong decoding, noise).
 */
export function transcriptProblem(segments: readonly Segment[]): string | undefined {
  const texts = segments.map((s) => s.text.trim()).filter(Boolean)
  if (!texts.length) return 'the transcript is empty'
  if (segments.some((s) => !Number.isFinite(s.start) || !Number.isFinite(s.end) || s.start < 0 || s.end < s.start)) return 'the transcript has unreadable times'
  const chars = Array.from(texts.join('')).filter((c) => !/\s/u.test(c))
  const readable = chars.filter((c) => /[\p{L}\p{N}]/u.test(c)).length
  if (readable * 3 < chars.length) return 'the transcript is garbled'
  return undefined
}

/** The recording's transcript: its utterances with text, checked; an EngineError ("invalid") when there is nothing to work on. */
export async function recognise(deps: WorkDeps, input: { file: string; sample: () => Transcript }, signal: AbortSignal): Promise<Segment[]> {
  const t = await deps.engines.speech.transcribe({ file: input.file, language: 'zh', sample: input.sample }, signal)
  const segments = t.segments.map((s) => ({ ...s, text: s.text.trim() })).filter((s) => s.text)
  const problem = transcriptProblem(t.segments)
  if (problem) throw invalid(`speech recognition: ${problem}`)
  return segments
}

/**
 * The speakers of a transcript from the service's labels, in the order they first
 * speak, keyed "spk1", "spk2" …; an utterance without a label is its speaker's before
 * it; a transcript without labels has one speaker. Nobody is added.
 */
export function speakersOf(segments: readonly Segment[]): { keys: string[]; keyOf: string[] } {
  const byLabel = new Map<string, string>()
  const keyOf: string[] = []
  let last: string | undefined
  for (const s of segments) {
    if (s.speaker !== undefined && !byLabel.has(s.speaker)) byLabel.set(s.speaker, `spk${byLabel.size + 1}`)
    const key = s.speaker !== undefined ? byLabel.get(s.speaker)! : last
    keyOf.push(key ?? '')
    last = key ?? last
  }
  // Utterances before the first label belong to the first speaker.
  const first = byLabel.values().next().value ?? 'spk1'
  return { keys: byLabel.size ? [...byLabel.values()] : ['spk1'], keyOf: keyOf.map((k) => k || first) }
}

/**
 * The transcript as the record keeps it (`wholeSpeak`): each utterance with its speaker's
 * name, its index and, where it has a length, its times.
 */
export function spokenUtterances(segments: readonly Segment[], nameOf: (index: number) => string): SpokenUtterance[] {
  return segments.map((s, index) => ({ speakerName: nameOf(index), text: s.text, index, ...(s.end > s.start ? { start: s.start, end: s.end } : {}) }))
}

/** A record's kept transcript read back as segments (its times where it has them); unreadable entries are left out. */
export function segmentsOfSpoken(wholeSpeak: string | null | undefined): Segment[] {
  let v: unknown
  try {
    v = JSON.parse(wholeSpeak ?? '[]')
  } catch {
    return []
  }
  if (!Array.isArray(v)) return []
  return v
    .filter((u): u is { speakerName?: unknown; text: string; start?: unknown; end?: unknown } => !!u && typeof u === 'object' && typeof (u as { text?: unknown }).text === 'string')
    .map((u) => ({
      text: u.text,
      start: typeof u.start === 'number' ? u.start : 0,
      end: typeof u.end === 'number' ? u.end : 0,
      ...(typeof u.speakerName === 'string' ? { speaker: u.speakerName } : {}),
    }))
}

/** Whether the segments carry real times (a sample transcript has none). */
export const timed = (segments: readonly Segment[]) => segments.some((s) => s.end > s.start)

/**
 * A structured answer over a whole transcript: worked in parts that fit the context
 * budget, the parts' answers merged. `ask` gives the turns for one part's text.
 */
export function overTranscript<R>(
  deps: WorkDeps,
  segments: readonly Segment[],
  ask: (text: string, part: { index: number; count: number }) => Promise<R>,
  merge: (results: R[]) => R,
): Promise<R> {
  return inParts(numbered(segments) as Utterance[], deps.config.llmContextChars, ask, merge)
}

/** The system and user turns of a request about a transcript (or a part of one). */
export function transcriptTurns(system: string, heading: string, text: string, part: { index: number; count: number }): ChatTurn[] {
  const which = part.count > 1 ? `（第 ${part.index + 1} 部分，共 ${part.count} 部分）` : ''
  return [
    { role: 'system', content: `${system}\n记录每行一句话，行首方括号里是这句话的编号。` },
    { role: 'user', content: `${heading}${which}：\n${text}` },
  ]
}

/** The video a clip can be cut from: its length, or undefined when there is none (no tools, no file, or no video in it). */
export function videoLength(deps: WorkDeps, file: string | undefined, signal: AbortSignal): Promise<number | undefined> {
  return lengthOf(deps, file, signal, 'video')
}

/** A recording's length (a video, or sound alone), or undefined when there is none (no tools, no file, or nothing to play in it). */
export function recordingLength(deps: WorkDeps, file: string | undefined, signal: AbortSignal): Promise<number | undefined> {
  return lengthOf(deps, file, signal, 'any')
}

async function lengthOf(deps: WorkDeps, file: string | undefined, signal: AbortSignal, needs: 'video' | 'any'): Promise<number | undefined> {
  if (!file || !deps.engines.media.real) return undefined
  try {
    const p = await deps.engines.media.probe(file, signal)
    return (needs === 'video' ? p.hasVideo : p.hasVideo || p.hasAudio) && p.duration > 0 ? p.duration : undefined
  } catch (e) {
    if (e instanceof EngineError && e.kind === 'aborted') throw e
    deps.log.info(`media: the file cannot be read as a video (${e instanceof Error ? e.message : String(e)}): the sample clips stand in`)
    return undefined
  }
}

/**
 * Whether a transcript's times are the built-in sample's rather than the recording's:
 * with the built-in speech engine they were never heard from the file.
 */
export const sampleTimes = (deps: WorkDeps) => deps.engines.speech.name === 'built-in'

/** Seconds kept to the millisecond, as the subtitles write them. */
const ms = (seconds: number) => Math.round(seconds * 1000) / 1000

/**
 * Sample utterance times fitted to a recording of `length` seconds: timed utterances
 * scaled so that the last one ends where the recording does, utterances without times
 * spread over it in equal parts. Every fitted utterance lies inside [0, length]; one
 * that had a length keeps a positive one. Fitting fitted times again changes nothing.
 */
export function fitTimes(segments: readonly Segment[], length: number): Segment[] {
  if (!segments.length || !(length > 0)) return [...segments]
  if (timed(segments)) {
    const last = Math.max(...segments.map((s) => s.end))
    const k = length / last
    return segments.map((s) => ({ ...s, start: ms(Math.min(length, Math.max(0, s.start * k))), end: ms(Math.min(length, Math.max(0, s.end * k))) }))
  }
  const step = length / segments.length
  return segments.map((s, i) => ({ ...s, start: ms(i * step), end: ms(Math.min(length, (i + 1) * step)) }))
}

/**
 * The video a step cuts from (or, with `needs` "any", the recording it makes a video of)
 * and the utterances' times on it: its length read by the media engine's probe, with the
 * segments as they are, or, where their times are the built-in sample's, fitted to that
 * length. Undefined when there is nothing to cut from.
 */
export async function onVideo(
  deps: WorkDeps,
  file: string | undefined,
  segments: readonly Segment[],
  signal: AbortSignal,
  needs: 'video' | 'any' = 'video',
): Promise<{ length: number; segments: Segment[] } | undefined> {
  const length = await lengthOf(deps, file, signal, needs)
  if (length === undefined) return undefined
  return { length, segments: sampleTimes(deps) ? fitTimes(segments, length) : [...segments] }
}

/**
 * A kept transcript (`wholeSpeak`, JSON text) with its utterances' times fitted to a
 * recording of `length` seconds; a text that is no transcript is answered unchanged.
 */
export function spokenFittedTo(wholeSpeak: string, length: number): string {
  let lines: unknown
  try {
    lines = JSON.parse(wholeSpeak)
  } catch {
    return wholeSpeak
  }
  if (!Array.isArray(lines) || !lines.every((u) => !!u && typeof u === 'object' && typeof (u as { text?: unknown }).text === 'string')) return wholeSpeak
  const spoken = lines as SpokenUtterance[]
  const fitted = fitTimes(
    spoken.map((u) => ({ text: u.text, start: typeof u.start === 'number' ? u.start : 0, end: typeof u.end === 'number' ? u.end : 0 })),
    length,
  )
  return JSON.stringify(spoken.map((u, i) => (fitted[i]!.end > fitted[i]!.start ? { ...u, start: fitted[i]!.start, end: fitted[i]!.end } : u)))
}

/** A range within [0, duration]; undefined when too little of it is left. */
export function withinVideo(range: TimeRange, duration: number, shortest = 0.2): TimeRange | undefined {
  const start = Math.max(0, range.start)
  const end = Math.min(duration, range.end)
  return end - start >= shortest ? { start, end } : undefined
}

/** Cuts a range out of the video with a cover taken from its middle, and keeps both: answers the clip's file id. */
export async function cutAndKeep(deps: WorkDeps, file: string, range: TimeRange, out: MakesFiles & { name: string }, signal: AbortSignal): Promise<string> {
  const clip = path.join(out.workDir, `${out.name}.mp4`)
  const cover = path.join(out.workDir, `${out.name}.jpg`)
  await deps.engines.media.cut(file, range, clip, signal)
  await deps.engines.media.frame(clip, (range.end - range.start) / 2, cover, signal)
  return out.keep({ path: clip, name: `${out.name}.mp4`, mime: 'video/mp4', cover }, signal)
}

/** "HH:MM:SS,mmm" as seconds; undefined for a text that is none. */
export function srtSeconds(text: string): number | undefined {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)[,.](\d{1,3})$/.exec(text.trim())
  if (!m) return undefined
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]!.padEnd(3, '0')) / 1000
}

/** The smallest range that holds all the ranges. */
export function spanOf(ranges: readonly TimeRange[]): TimeRange | undefined {
  if (!ranges.length) return undefined
  return { start: Math.min(...ranges.map((r) => r.start)), end: Math.max(...ranges.map((r) => r.end)) }
}
