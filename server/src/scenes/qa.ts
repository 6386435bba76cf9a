// Questions about a scene's video (a course, an interview), shared by the
// scene areas: answered by a language model from the record's transcript
// where one is set, by the built-in samples otherwise. The question and its
// answer are stored in the scene's conversation of the chat tables
// (`scene_id` = the scene's own id, which the history /conversation/messages
// reads by), and a video made from an answer is written into the answer's
// first piece, so the history shows it afterwards.
import type { SceneMessageMeta } from '@tavolen/contract'
import { DEV_QA_TRIGGERS } from '@tavolen/contract'
import { Type } from 'typebox'
import { upstreamLanguage } from '../areas/chat/upstream.js'
import type { ServerConfig } from '../config.js'
import type { LanguageEngine } from '../engines/types.js'
import { nowText, preparedFor, type Db } from '../plugins/db.js'

export interface StoredPiece {
  type: string
  content: string
  metadata?: SceneMessageMeta
}

/** The body of a question and of a video request (both scenes send the same). */
export const sceneQaSchemas = {
  qa: {
    body: Type.Object({
      id: Type.Optional(Type.String({ maxLength: 200 })),
      requestId: Type.String({ minLength: 1, maxLength: 100 }),
      messages: Type.Array(Type.Object({ type: Type.String({ maxLength: 20 }), content: Type.String({ maxLength: 2000 }) }), { minItems: 1, maxItems: 5 }),
    }),
  },
  genVideo: {
    body: Type.Object({
      id: Type.Optional(Type.String({ maxLength: 200 })),
      messageId: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Number()])),
    }),
  },
}

/** The question's text: its text pieces, joined. */
export function questionText(messages: ReadonlyArray<{ type: string; content: string }>): string {
  return messages
    .filter((m) => m.type === 'text')
    .map((m) => m.content)
    .join('\n')
    .trim()
}

/** What the development server does with a question, by the trigger words in it. */
export function questionKind(question: string): 'fail' | 'none' | 'grounded' {
  if (question.includes(DEV_QA_TRIGGERS.fail)) return 'fail'
  return question.includes(DEV_QA_TRIGGERS.none) ? 'none' : 'grounded'
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)).unref?.())
}

function listOf<T>(text: string): T[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

const statements = preparedFor((db) => ({
  conversation: db.prepare('SELECT id FROM conversations WHERE user_id = ? AND scene = ? AND scene_id = ? ORDER BY id LIMIT 1'),
  newConversation: db.prepare('INSERT INTO conversations (user_id, name, scene_id, scene, create_time) VALUES (?, ?, ?, ?, ?)'),
  addMessage: db.prepare('INSERT INTO messages (conversation_id, user_id, role, content, create_time) VALUES (?, ?, ?, ?, ?)'),
  message: db.prepare('SELECT id, role, content FROM messages WHERE id = ? AND conversation_id = ?'),
  setMessage: db.prepare('UPDATE messages SET content = ? WHERE id = ? AND conversation_id = ?'),
}))

export interface AnswerMessage {
  id: string
  role: 'robot'
  createTime: string
  content: string
  firstContentObj: StoredPiece
}

/** The question history of one scene's records, in that scene's conversations. */
export function sceneConversations(db: Db, scene: string) {
  const q = statements(db)
  const conversationOf = (userId: number, sceneId: string) => (q.conversation.get(userId, scene, sceneId) as { id: number } | undefined)?.id

  /** Stores the question and its answer (a text piece with its passages); answers the answer message, whole. */
  function store(userId: number, sceneId: string, name: string, question: string, answer: { text: string; answerIndexList: number[] }): AnswerMessage {
    const now = nowText()
    const pieces: StoredPiece[] = [{ type: 'text', content: answer.text, metadata: { answerIndexList: answer.answerIndexList } }]
    const answerId = db.transaction(() => {
      let conv = conversationOf(userId, sceneId)
      if (conv === undefined) conv = Number(q.newConversation.run(userId, name.slice(0, 30), sceneId, scene, now).lastInsertRowid)
      q.addMessage.run(conv, userId, 'user', JSON.stringify([{ type: 'text', content: question }]), now)
      return Number(q.addMessage.run(conv, userId, 'robot', JSON.stringify(pieces), now).lastInsertRowid)
    })()
    return { id: String(answerId), role: 'robot', createTime: now, content: JSON.stringify(pieces), firstContentObj: pieces[0]! }
  }

  /** The answer a video may be made from: a stored answer of this scene record that rests on passages. */
  function answerFor(userId: number, sceneId: string, messageId: unknown): { ok: true; id: number; conv: number; pieces: StoredPiece[] } | { ok: false; msg: string } {
    const conv = conversationOf(userId, sceneId)
    const n = Number(messageId)
    const msg = conv !== undefined && Number.isInteger(n) ? (q.message.get(n, conv) as { id: number; role: string; content: string } | undefined) : undefined
    if (conv === undefined || !msg || msg.role !== 'robot') return { ok: false, msg: '回答不存在' }
    const pieces = listOf<StoredPiece>(msg.content)
    if (!pieces[0]?.metadata?.answerIndexList?.length) return { ok: false, msg: '该回答无法生成视频' }
    return { ok: true, id: msg.id, conv, pieces }
  }

  /** Writes the video into the answer (an answer that has one keeps it); answers its file id. */
  function setVideo(found: { id: number; conv: number; pieces: StoredPiece[] }, fileId: string): string {
    const first = found.pieces[0]!
    const videoId = first.metadata?.videoId || fileId
    first.metadata = { ...first.metadata, videoId }
    q.setMessage.run(JSON.stringify(found.pieces), found.id, found.conv)
    return videoId
  }

  return { conversationOf, store, answerFor, setVideo }
}

/** One utterance of a record's transcript, by its place (the index an answer names it by). */
export interface TranscriptLine {
  index: number
  text: string
  speaker?: string
}

/**
 * The transcript as a language model reads it, one utterance a line with its
 * index: from the start, as many whole lines as `budgetChars` takes.
 */
export function transcriptForModel(lines: readonly TranscriptLine[], budgetChars: number): { text: string; cut: boolean } {
  const out: string[] = []
  let used = 0
  for (const l of lines) {
    const line = `[${l.index}] ${l.speaker ? `${l.speaker}：` : ''}${l.text.replace(/\s+/g, ' ').trim()}`
    if (used + line.length + 1 > budgetChars) return { text: out.join('\n'), cut: true }
    used += line.length + 1
    out.push(line)
  }
  return { text: out.join('\n'), cut: false }
}

const ModelSceneAnswer = Type.Object(
  {
    answer: Type.String(),
    /** The indexes of the utterances the answer rests on. */
    utterances: Type.Array(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false },
)

/**
 * A question about a record answered by a language model from the record's
 * transcript: the answer's text and the utterances it rests on (only indexes the
 * transcript has, each once).
 */
export async function answerFromTranscript(
  language: LanguageEngine,
  input: { kind: string; title: string; lines: readonly TranscriptLine[]; question: string; budgetChars: number },
  signal: AbortSignal,
): Promise<{ text: string; answerIndexList: number[] }> {
  const transcript = transcriptForModel(input.lines, input.budgetChars)
  const system = [
    `你根据一段${input.kind}的文字记录回答用户的问题。记录每行一句话，行首方括号里是这句话的编号。`,
    '只依据记录回答；记录里没有谈到的，就直说没有谈到。',
    '回答用 Markdown 写在 answer 里；utterances 列出回答所依据的句子的编号（没有依据时为空列表）。',
  ].join('\n')
  const user = [
    `《${input.title}》的文字记录${transcript.cut ? '（较长，只附上了开头部分）' : ''}：`,
    transcript.text || '（没有文字记录）',
    '',
    `问题：${input.question}`,
  ].join('\n')
  const r = await language.structured(
    { turns: [{ role: 'system', content: system }, { role: 'user', content: user }], name: 'scene_answer', schema: ModelSceneAnswer },
    signal,
  )
  const known = new Set(input.lines.map((l) => l.index))
  return { text: r.answer, answerIndexList: r.utterances.filter((i, at, all) => known.has(i) && all.indexOf(i) === at) }
}

/** The language model scene questions are answered by; none: the built-in samples answer them. */
export function sceneLanguage(config: ServerConfig): LanguageEngine | null {
  return config.llm ? upstreamLanguage(config.llm) : null
}

/** Aborted when the asker goes before the answer is sent. */
export function whileAsked(reply: { raw: { on(event: 'close', fn: () => void): unknown; writableFinished: boolean } }): AbortSignal {
  const abort = new AbortController()
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) abort.abort()
  })
  return abort.signal
}
