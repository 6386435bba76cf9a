// The sample results course processing writes and the sample answers to
// questions, the same for the same title and file.
import type { CourseClip, CourseSegment } from '@tavolen/contract'
import { SAMPLE_VIDEOS } from '../../scenes/media.js'
import { textHash } from '../../scenes/samples.js'
import type { CourseRow } from './store.js'

const KEYWORDS = ['安全生产', '客户服务', '流程规范', '团队协作', '沟通技巧', '质量管理', '时间管理', '数据分析', '产品知识', '应急处理']
const POINTS = ['先明确目标，再拆分步骤', '每一步都要留下记录', '遇到问题先上报再处理', '定期复盘，持续改进', '把经验整理成清单']

export interface CourseResults {
  summary: string
  keywords: string[]
  prebuiltList: CourseClip[]
  segments: CourseSegment[]
}

/** "HH:MM:SS,mmm" for a number of milliseconds. */
export function srtTime(ms: number): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0')
  const h = Math.floor(ms / 3_600_000)
  const m = Math.floor((ms % 3_600_000) / 60_000)
  const s = Math.floor((ms % 60_000) / 1000)
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(ms % 1000, 3)}`
}

const clipAt = (k: number) => SAMPLE_VIDEOS[k % SAMPLE_VIDEOS.length]!

export function sampleResults(c: Pick<CourseRow, 'title' | 'file_name' | 'file_size'>): CourseResults {
  const seed = textHash(`${c.title}\n${c.file_name}`)
  const pick = <T>(list: readonly T[], k: number): T => list[(seed + k * 7) % list.length] as T
  const keywords = [0, 1, 2, 3].map((k) => pick(KEYWORDS, k)).filter((w, i, a) => a.indexOf(w) === i)
  const summary = [
    '## 视频概要',
    '',
    '本摘要为示例结果：开发服务器不做语音识别，内容由视频名称和文件生成。',
    '',
    `- 视频名称：${c.title}`,
    `- 视频文件：${c.file_name}（${c.file_size} 字节）`,
    '',
    '## 主要内容',
    '',
    ...keywords.slice(0, 3).map((w, i) => `${i + 1}. **${w}**：${pick(POINTS, i)}。`),
  ].join('\n')
  const prebuiltList = [0, 1, 2].map((k) => ({ fileId: clipAt(seed + k).id, title: `精彩片段${k + 1}：${pick(KEYWORDS, k)}` }))
  const segments = [0, 1, 2, 3].map((k) => ({
    start: srtTime(k * 4000 + 1000),
    end: srtTime(k * 4000 + 4500),
    text: k === 0 ? `欢迎学习「${c.title}」。` : `第${k}部分讲${pick(KEYWORDS, k)}：${pick(POINTS, k)}。`,
  }))
  return { summary, keywords, prebuiltList, segments }
}

/** A sample answer with a line break in it; `grounded` false gives no passages. */
export function sampleAnswer(title: string, question: string, grounded: boolean): { text: string; answerIndexList: number[] } {
  const seed = textHash(`${title}\n${question}`)
  const text = `关于「${question.trim().slice(0, 40)}」，视频里讲到：\n${POINTS[seed % POINTS.length]}。\n（示例回答）`
  return { text, answerIndexList: grounded ? [seed % 4, (seed >> 3) % 4].filter((v, i, a) => a.indexOf(v) === i) : [] }
}

/** The sample clip that stands for the video made from an answer. */
export function answerVideo(messageId: number): string {
  return clipAt(messageId).id
}
