// The meeting's examples (short recordings that ship with the server) and the
// sample results processing writes, the same for the same title, type and file.
import { registerShippedFile } from '../../scenes/media.js'
import { textHash, toneWav } from '../../scenes/samples.js'
import type { MeetingRow } from './store.js'

/** A stored file a meeting can be made from. */
export interface SceneFile {
  id: string
  name: string
  size: number
}

// ---- examples ---------------------------------------------------------------

export interface MeetingExample extends SceneFile {
  /** The example's media (a short WAV). */
  body: Buffer
}

const EXAMPLE_TONES: Array<{ id: string; name: string; tones: Array<{ hz: number; ms: number }> }> = [
  { id: 'meeting-example-1', name: '示例：产品周会录音', tones: [{ hz: 440, ms: 300 }, { hz: 554, ms: 300 }, { hz: 659, ms: 400 }] },
  { id: 'meeting-example-2', name: '示例：客户需求沟通', tones: [{ hz: 392, ms: 400 }, { hz: 523, ms: 400 }] },
  { id: 'meeting-example-3', name: '示例：头脑风暴讨论', tones: [{ hz: 330, ms: 250 }, { hz: 494, ms: 250 }, { hz: 587, ms: 250 }, { hz: 659, ms: 250 }] },
]

export const MEETING_EXAMPLES: MeetingExample[] = EXAMPLE_TONES.map((e) => {
  const body = toneWav(e.tones)
  // A meeting made from an example has the example's id as its file: the file routes know it.
  registerShippedFile({ id: e.id, name: e.name, ext: 'wav', mime: 'audio/wav', size: body.length, body })
  return { id: e.id, name: e.name, size: body.length, body }
})

export function exampleById(id: string): MeetingExample | undefined {
  return MEETING_EXAMPLES.find((e) => e.id === id)
}

// ---- sample results -----------------------------------------------------------

const TOPICS = ['项目排期', '预算安排', '用户反馈', '上线计划', '质量问题', '市场推广', '人员分工', '风险评估']
const ACTIONS = ['整理会议材料并发给全体', '下周前给出方案初稿', '跟进客户的意见', '更新项目看板', '约定下次会议时间']
const SPEAKERS_BY_TYPE: Record<string, number> = {
  一人主讲型会议: 2,
  多人讨论型会议: 10,
  头脑风暴会议: 10,
  项目进度汇报会议: 4,
  客户会议: 3,
}

export interface MeetingResults {
  meetingMinutes: string
  speakerNameMapping: string
  speakerView: string
  wholeSpeak: string
}

/** Sample results, the same for the same title, type and file. */
export function sampleResults(m: Pick<MeetingRow, 'title' | 'type' | 'file_name' | 'file_size'>): MeetingResults {
  const seed = textHash(`${m.title}\n${m.type}\n${m.file_name}`)
  const pick = <T>(list: readonly T[], k: number): T => list[(seed + k * 7) % list.length] as T
  const topics = [pick(TOPICS, 0), pick(TOPICS, 1), pick(TOPICS, 3)].filter((t, i, a) => a.indexOf(t) === i)
  const count = SPEAKERS_BY_TYPE[m.type] ?? 3

  const speakers = Array.from({ length: count }, (_, i) => ({ key: `spk${i + 1}`, name: `发言人${i + 1}` }))
  // Keys are written in text order (spk1, spk10, spk2, ...): readers order them by number.
  const mapping: Record<string, string> = {}
  for (const s of [...speakers].sort((a, b) => (a.key < b.key ? -1 : 1))) mapping[s.key] = s.name

  const view: Record<string, string> = {}
  speakers.forEach((s, i) => {
    view[s.name] = `（示例结果）${s.name}主要谈了${pick(topics, i)}，建议${pick(ACTIONS, i)}。`
  })

  const speak = speakers.flatMap((s, i) => [
    { speakerName: s.name, text: `大家好，我是${s.name}，我想先说一下${pick(topics, i)}。` },
    { speakerName: s.name, text: `关于「${m.title}」，我的意见是${pick(ACTIONS, i + 1)}。` },
  ])
  const wholeSpeak = speak.map((u, index) => ({ ...u, index }))

  const minutes = [
    '## 会议概要<br/>',
    '本纪要为示例结果：开发服务器不做语音识别，内容由会议名称、类型和文件生成。<br/>',
    '',
    `- 会议名称：${m.title}`,
    `- 会议类型：${m.type}`,
    `- 会议文件：${m.file_name}（${m.file_size} 字节）`,
    `- 参会人数：${count}`,
    '',
    '## 讨论要点',
    '',
    ...topics.map((t, i) => `${i + 1}. **${t}**：与会者交换了意见，形成了初步共识。`),
    '',
    '## 后续行动',
    '',
    ...[0, 1].map((k) => `- ${pick(ACTIONS, k + 2)}`),
  ].join('\n')

  return {
    meetingMinutes: minutes,
    speakerNameMapping: JSON.stringify(mapping),
    speakerView: JSON.stringify(view),
    wholeSpeak: JSON.stringify(wholeSpeak),
  }
}


// ---- report templates -----------------------------------------------------------

/** The templates a meeting's reports are written from, in the order they are offered. */
export const REPORT_TEMPLATES: ReadonlyArray<{ id: string; name: string; outline: readonly string[] }> = [
  { id: 'report-minutes', name: '会议纪要报告', outline: ['会议信息', '发言要点', '要点一览', '纪要摘录'] },
  { id: 'report-actions', name: '行动项清单', outline: ['背景', '待办事项', '负责人与事项', '备注'] },
  { id: 'report-decisions', name: '决策与结论汇总', outline: ['会议信息', '主要结论', '结论对照', '后续安排'] },
  { id: 'report-weekly', name: '项目周报', outline: ['本周概况', '进展', '进展明细', '下周计划'] },
]
