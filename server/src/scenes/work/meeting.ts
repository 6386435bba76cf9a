// The work of a meeting's steps: its processing (transcript, participants, minutes, key
// points per participant) and a report written from a template's outline, streamed as
// the model writes it. With the built-in engines they give the meeting's sample results.
import type { MeetingRecord } from '@tavolen/contract'
import { Type } from 'typebox'
import { sampleResults } from '../../areas/meeting/samples.js'
import { sampleReport, type ReportSource } from '../../areas/meeting/reportWriter.js'
import type { MeetingRow } from '../../areas/meeting/store.js'
import { mergeUnique } from '../../engines/parts.js'
import { EngineError, type Segment, type Transcript } from '../../engines/types.js'
import { overTranscript, recognise, speakersOf, spokenUtterances, transcriptTurns, type WorkDeps } from './common.js'

export interface MeetingInput extends Pick<MeetingRow, 'title' | 'type' | 'file_name' | 'file_size' | 'minutes_template'> {
  /** The recording on the local disk. */
  file: string
}

export type MeetingResults = Required<Pick<MeetingRecord, 'meetingMinutes' | 'speakerNameMapping' | 'speakerView' | 'wholeSpeak'>>

const strict = { additionalProperties: false } as const
export const MinutesAnswer = Type.Object({ minutes: Type.String({ minLength: 1 }) }, strict)
export const PointsAnswer = Type.Object({ points: Type.Array(Type.Object({ speaker: Type.String(), point: Type.String() }, strict)) }, strict)

const speakerName = (key: string) => `发言人${key.slice(3)}`

function parsed<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/** The sample results as the engines' samples: the transcript with its speakers, the minutes and the points. */
function samples(input: MeetingInput) {
  const s = sampleResults(input)
  const keyOfName = new Map(Object.entries(parsed<Record<string, string>>(s.speakerNameMapping, {})).map(([k, n]) => [n, k]))
  const spoken = parsed<Array<{ speakerName: string; text: string }>>(s.wholeSpeak, [])
  const transcript: Transcript = { language: 'zh', segments: spoken.map((u) => ({ start: 0, end: 0, text: u.text, speaker: keyOfName.get(u.speakerName) ?? u.speakerName })) }
  const view = parsed<Record<string, string>>(s.speakerView, {})
  const points = Object.entries(view).map(([name, point]) => ({ speaker: keyOfName.get(name) ?? name, point }))
  return { transcript, minutes: { minutes: s.meetingMinutes }, points: { points } }
}

const SYSTEM = '你是会议记录员，根据一场会议的文字记录工作。每行行首的 spk 编号是发言人。只依据记录，不编造记录里没有的人和内容。'

/** A meeting's processing: the transcript and its participants from the speech engine, the minutes for its template, and each participant's key points. */
export async function meetingResults(deps: WorkDeps, input: MeetingInput, signal: AbortSignal): Promise<MeetingResults> {
  const sample = samples(input)
  const heard = await recognise(deps, { file: input.file, sample: () => sample.transcript }, signal)
  const speakers = speakersOf(heard)
  // The model reads each utterance with its speaker's key.
  const segments: Segment[] = heard.map((s, i) => ({ ...s, speaker: speakers.keyOf[i]! }))
  const heading = `会议《${input.title}》（${input.type}）的文字记录`

  const minutes = await overTranscript(
    deps,
    segments,
    (text, part) =>
      deps.engines.language.structured(
        {
          turns: transcriptTurns(`${SYSTEM}\n按「${input.minutes_template || '标准模板'}」写会议纪要：会议概要、讨论要点、后续行动，用 Markdown 写在 minutes 里。`, heading, text, part),
          name: 'meeting_minutes',
          schema: MinutesAnswer,
          sample: () => sample.minutes,
        },
        signal,
      ),
    (parts) => ({ minutes: parts.map((p) => p.minutes).join('\n\n') }),
  )
  const points = await overTranscript(
    deps,
    segments,
    (text, part) =>
      deps.engines.language.structured(
        {
          turns: transcriptTurns(`${SYSTEM}\n为每位发言人概括发言要点：points 里每项的 speaker 是发言人的 spk 编号，point 是其要点。`, heading, text, part),
          name: 'meeting_points',
          schema: PointsAnswer,
          sample: () => sample.points,
        },
        signal,
      ),
    (parts) => ({ points: parts.flatMap((p) => p.points) }),
  )

  // Only the transcript's own speakers have points; one who spoke in several parts has them joined.
  const view: Record<string, string> = {}
  for (const key of speakers.keys) {
    const said = mergeUnique([points.points.filter((p) => p.speaker === key).map((p) => p.point.trim())]).filter(Boolean)
    if (said.length) view[speakerName(key)] = said.join(' ')
  }
  // Keys are written in text order (spk1, spk10, spk2, ...): readers order them by number.
  const mapping: Record<string, string> = {}
  for (const key of [...speakers.keys].sort((a, b) => (a < b ? -1 : 1))) mapping[key] = speakerName(key)
  const wholeSpeak = spokenUtterances(heard, (i) => speakerName(speakers.keyOf[i]!))
  return {
    meetingMinutes: minutes.minutes,
    speakerNameMapping: JSON.stringify(mapping),
    speakerView: JSON.stringify(view),
    wholeSpeak: JSON.stringify(wholeSpeak),
  } satisfies MeetingResults
}

export interface ReportInput extends ReportSource {
  template: { name: string; outline: readonly string[] }
  /** How long the sample report is (the development server's trigger words). */
  sampleExtra?: 'none' | 'slow' | 'long'
}

/** A report from the template's outline and the meeting's results, as the model writes it: its text in pieces. */
export async function* meetingReport(deps: WorkDeps, input: ReportInput, signal: AbortSignal): AsyncIterable<string> {
  const system = [
    `你根据一场会议的纪要、参会人和发言要点写「${input.template.name}」，用 Markdown。`,
    `以「# ${input.template.name}」开头，依次写这些二级标题的小节：${input.template.outline.map((h) => `「${h}」`).join('、')}。`,
    '只依据给出的内容，不编造。',
  ].join('\n')
  const user = [
    `会议名称：${input.title}`,
    `会议类型：${input.type}`,
    `参会人（编号 → 名字，JSON）：${input.speakerNameMapping}`,
    `发言要点（名字 → 要点，JSON）：${input.speakerView}`,
    '会议纪要：',
    input.minutes,
  ].join('\n')
  let wrote = false
  for await (const d of deps.engines.language.stream(
    {
      turns: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      sample: () => sampleReport(input.template.name, input.template.outline, input, input.sampleExtra ?? 'none'),
    },
    signal,
  )) {
    if (d.type !== 'text' || !d.delta) continue
    wrote = true
    yield d.delta
  }
  if (!wrote) throw new EngineError('invalid', 'report: the model wrote nothing')
}
