// The interview's examples (a sample clip and a short recording that ship with
// the server) and the sample results processing writes: a transcript with its
// speakers, the same for the same title, type and file, and a clip id of its own.
import crypto from 'node:crypto'
import { INTERVIEW_CLIP_PREFIX, INTERVIEW_GROUP_TYPES, type InterviewExample } from '@tavolen/contract'
import { registerShippedFile, SAMPLE_VIDEOS, type ShippedFile } from '../../scenes/media.js'
import { textHash, toneWav } from '../../scenes/samples.js'
import type { InterviewRow } from './store.js'

// ---- examples ---------------------------------------------------------------

function exampleFiles(): ShippedFile[] {
  const clip = SAMPLE_VIDEOS[2]!
  const body = toneWav([
    { hz: 523, ms: 300 },
    { hz: 392, ms: 300 },
    { hz: 659, ms: 400 },
  ])
  return [
    // The video example plays the blue sample clip.
    { ...clip, id: 'interview-example-video', name: '示例：企业家专访（视频）' },
    { id: 'interview-example-audio', name: '示例：电话连线采访（音频）', ext: 'wav', mime: 'audio/wav', size: body.length, body },
  ]
}

const EXAMPLE_FILES = exampleFiles()
// An interview made from an example has the example's id as its file: the file routes know it.
for (const f of EXAMPLE_FILES) registerShippedFile(f)

export const INTERVIEW_EXAMPLES: readonly InterviewExample[] = EXAMPLE_FILES.map((f) => ({ id: f.id, name: f.name }))

export function interviewExample(id: string): ShippedFile | undefined {
  return EXAMPLE_FILES.find((f) => f.id === id)
}

// ---- sample results -----------------------------------------------------------

const QUESTIONS = ['您是怎么走上这条路的？', '这些年最难的是什么？', '团队是怎么组建起来的？', '您怎么看行业的变化？', '对年轻人有什么建议？']
const ANSWERS = [
  '最开始其实是一个偶然的机会，后来越做越有兴趣。',
  '最难的是坚持，很多时候看不到结果。',
  '先找到志同道合的人，再慢慢把分工理顺。',
  '变化很快，但用户的需要一直没有变。',
  '多动手，少抱怨，把每件小事做好。',
  '我们每周都会复盘，把经验写下来。',
]

/** Speakers a recording of this type has. */
export function speakerCount(type: string): number {
  if ((INTERVIEW_GROUP_TYPES as readonly string[]).includes(type)) return 10
  return type === '街头采访' ? 3 : 2
}

export interface InterviewResults {
  wholeSpeak: string
  speakerNameMapping: string
  videoClipId: string
}

/** A fresh clip id: the prefix and random letters. */
export function newClipId(): string {
  const letters = [...crypto.randomBytes(16)].map((b) => String.fromCharCode(97 + (b % 26))).join('')
  return INTERVIEW_CLIP_PREFIX + letters
}

/** The transcript and speakers, the same for the same title, type and file. */
export function sampleTranscript(r: Pick<InterviewRow, 'title' | 'type' | 'file_name'>): Omit<InterviewResults, 'videoClipId'> {
  const seed = textHash(`${r.title}\n${r.type}\n${r.file_name}`)
  const pick = <T>(list: readonly T[], k: number): T => list[(seed + k * 7) % list.length] as T
  const n = speakerCount(r.type)
  const mapping: Record<string, string> = {}
  for (let k = 1; k <= n; k++) mapping[`spk${k}`] = k === 1 ? '主持人' : `嘉宾${k - 1}`
  const names = Object.values(mapping)
  const lines: Array<{ speakerName: string; text: string; index: number }> = []
  lines.push({ speakerName: names[0]!, text: `欢迎收看「${r.title}」。（示例转写：开发服务器不做语音识别）`, index: 0 })
  for (let k = 1; k < Math.max(n, 4); k++) {
    const speaker = names[k % n === 0 ? 1 % n : k % n]!
    lines.push({ speakerName: names[0]!, text: pick(QUESTIONS, k), index: lines.length })
    lines.push({ speakerName: speaker, text: pick(ANSWERS, k), index: lines.length })
  }
  return { wholeSpeak: JSON.stringify(lines), speakerNameMapping: JSON.stringify(mapping) }
}
