// The built-in assistant: a deterministic answer for every question, streamed
// piece by piece. Fixed trigger words in the question make the stream behave as
// a test needs (overload, failure, discarded text, refusal, cut-off, long, slow);
// any other question gets the sample answer of its language model.
import { DEV_CHAT_TRIGGERS, STREAM_EVENT } from '@tavolen/contract'
import { EngineError, type AnswerDelta, type LanguageEngine } from '../../engines/types.js'
import type { Piece } from './pieces.js'

export type AnswerStep =
  | { kind: 'piece'; piece: Piece }
  | { kind: 'event'; event: string; data: string }
  /** A data message sent as is (not a piece). */
  | { kind: 'raw'; data: string }
  /** The connection is dropped without a proper end. */
  | { kind: 'cut' }
  /** Nothing more is sent until the stream is stopped. */
  | { kind: 'hold' }

export type BuiltInAnswer =
  | { kind: 'json'; envelope: { code: string; msg: string } }
  | { kind: 'stream'; steps: AnswerStep[]; delayMs?: number }

/** Slow answers (stop and scroll tests) send a piece this often, whatever the configured delay. */
export const SLOW_PIECE_MS = 120

export const TRIGGERS = DEV_CHAT_TRIGGERS

export const REASONING = [
  '用户的问题需要一个结构清晰的回答。',
  '先给出要点，再用表格对比，',
  '最后附上公式和一段示例代码。',
]

export const ANSWER = [
  '## 回答概要',
  '',
  '下面分几点说明：',
  '',
  '- 第一点：**先理解问题**',
  '- 第二点：拆分成小步骤',
  '- 第三点：逐步验证结果',
  '',
  '| 步骤 | 说明 |',
  '| --- | --- |',
  '| 1 | 收集信息 |',
  '| 2 | 分析整理 |',
  '',
  '质能方程 $E=mc^2$ 是一个行内公式，下面是一个独立公式：',
  '',
  '$$',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '$$',
  '',
  '```python',
  'def add(a, b):',
  '    return a + b',
  '',
  'print(add(1, 2))',
  '```',
  '',
  '更多信息请见 https://example.com 。',
].join('\n')

/** Splits a text into pieces of a few characters, as a model streams them. */
export function chunks(s: string, size = 8): string[] {
  const out: string[] = []
  const chars = Array.from(s)
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

const text = (content: string): AnswerStep => ({ kind: 'piece', piece: { type: 'text', content } })

/** About 20 000 characters of mixed Markdown (paragraphs, lists, tables, code, formulas). */
export function longAnswer(): string {
  const parts: string[] = []
  for (let i = 1; parts.join('\n\n').length < 20_000; i++) {
    parts.push(`### 第 ${i} 节`)
    parts.push(`这是第 ${i} 节的正文，包含一些**加粗**和\`行内代码\`，以及公式 $a_${i} = ${i}^2$。文字继续延伸，用于模拟一个很长的回答内容，让渲染的工作量随长度增长。`)
    if (i % 3 === 0) parts.push(`- 要点 ${i}.1\n- 要点 ${i}.2\n- 要点 ${i}.3`)
    if (i % 4 === 0) parts.push(`| 列 A | 列 B |\n| --- | --- |\n| ${i} | ${i * 2} |`)
    if (i % 5 === 0) parts.push('```js\nfunction f' + i + '(x) {\n  return x * ' + i + '\n}\n```')
  }
  return parts.join('\n\n')
}

/** A long answer of many short paragraphs, for views that must scroll while it streams. */
export function slowAnswer(): string {
  const parts: string[] = []
  for (let i = 1; i <= 40; i++) parts.push(`第 ${i} 段：这是一个慢慢生成的回答，用来观察滚动跟随。`)
  return parts.join('\n\n')
}

/**
 * The built-in assistant as a language model: the same sample answer to any
 * question (its reasoning, then its text), in pieces of a few characters.
 */
export function assistantLanguage(): LanguageEngine {
  return {
    name: 'built-in',
    async *stream(): AsyncIterable<AnswerDelta> {
      for (const r of REASONING) for (const delta of chunks(r)) yield { type: 'reasoning', delta }
      for (const delta of chunks(ANSWER)) yield { type: 'text', delta }
    },
    structured() {
      return Promise.reject(new EngineError('refused', 'the built-in assistant gives no structured results'))
    },
  }
}

/** The answer a trigger word in the question asks for; none (the model answers) without one. */
export function builtInAnswer(question: string): BuiltInAnswer | undefined {
  const has = (t: string) => question.includes(t)
  // The rest of the question comes back as the answer's Markdown (rendering tests).
  if (question.startsWith(TRIGGERS.echo)) return { kind: 'stream', steps: chunks(question.slice(TRIGGERS.echo.length).trim(), 5).map(text) }
  if (has(TRIGGERS.unauthorised)) return { kind: 'json', envelope: { code: '401', msg: '用户未认证' } }
  if (has(TRIGGERS.busy)) return { kind: 'stream', steps: [{ kind: 'event', event: STREAM_EVENT.busy, data: '' }] }
  if (has(TRIGGERS.error)) return { kind: 'stream', steps: [text('正在处理'), { kind: 'event', event: STREAM_EVENT.errorConversation, data: '服务出错了，请重试' }] }
  if (has(TRIGGERS.discard))
    return { kind: 'stream', steps: [text('这段会被丢弃'), { kind: 'event', event: STREAM_EVENT.discardMessage, data: '' }, text('重新生成的回答')] }
  if (has(TRIGGERS.cut)) return { kind: 'stream', steps: [...chunks('回答到一半').map(text), { kind: 'cut' }] }
  if (has(TRIGGERS.wait)) return { kind: 'stream', steps: [{ kind: 'hold' }] }
  if (has(TRIGGERS.plain)) return { kind: 'stream', steps: [{ kind: 'raw', data: '纯文本回答' }] }
  if (has(TRIGGERS.long)) return { kind: 'stream', steps: chunks(longAnswer(), 12).map(text) }
  if (has(TRIGGERS.slow)) return { kind: 'stream', steps: chunks(slowAnswer(), 6).map(text), delayMs: SLOW_PIECE_MS }
  return undefined
}
