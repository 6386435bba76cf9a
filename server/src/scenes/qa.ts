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
import type { ServerContext } from '../context.js'
import type { LanguageEngine } from '../engines/types.js'
import { chatRepository } from '../areas/chat/store.js'
import { nowText } from '../plugins/db.js'
import type { Records } from '../plugins/records.js'
import { sceneRecord } from './processing.js'
import { inStepTx } from './records.js'
import type { MakesFiles, WorkDeps } from './work/common.js'
import { sceneWork } from './work/run.js'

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

function listOf<T>(text: string): T[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

export interface AnswerMessage {
  id: string
  role: 'robot'
  createTime: string
  content: string
  firstContentObj: StoredPiece
  /** The id the question it answers is stored under. */
  questionId: string
}

/** A stored answer a video may be made from. */
export interface FoundAnswer {
  id: number
  conv: number
  pieces: StoredPiece[]
}

/**
 * The question history of one scene's records, in that scene's conversations
 * (the chat's). The writes run on `on`, a transaction they are part of.
 */
export function sceneConversations(records: Records, scene: string) {
  const conversationOf = async (userId: number, sceneId: string, on: Records = records): Promise<number | undefined> =>
    (await chatRepository(on).ofScene(userId, sceneId, scene))?.id

  /** Stores the question and its answer (a text piece with its passages); answers the answer message, whole. */
  async function store(
    on: Records,
    userId: number,
    sceneId: string,
    name: string,
    question: string,
    answer: { text: string; answerIndexList: number[] },
  ): Promise<AnswerMessage> {
    const now = nowText()
    const pieces: StoredPiece[] = [{ type: 'text', content: answer.text, metadata: { answerIndexList: answer.answerIndexList } }]
    const chat = chatRepository(on)
    const asked = await chat.addQuestion({ userId, sceneId, scene, name: name.slice(0, 30), content: JSON.stringify([{ type: 'text', content: question }]), createTime: now })
    const answerId = await chat.addMessage({ conversationId: asked.conversation.id, userId, role: 'robot', content: JSON.stringify(pieces), createTime: now })
    return {
      id: String(answerId),
      role: 'robot',
      createTime: now,
      content: JSON.stringify(pieces),
      firstContentObj: pieces[0]!,
      questionId: String(asked.messageId),
    }
  }

  /** The answer a video may be made from: a stored answer of this scene record that rests on passages. */
  async function answerFor(userId: number, sceneId: string, messageId: unknown, on: Records = records): Promise<({ ok: true } & FoundAnswer) | { ok: false; msg: string }> {
    const conv = await conversationOf(userId, sceneId, on)
    const n = Number(messageId)
    const msg =
      conv !== undefined && Number.isSafeInteger(n)
        ? await on.selectFrom('messages').select(['id', 'role', 'content']).where('id', '=', n).where('conversation_id', '=', conv).executeTakeFirst()
        : undefined
    if (conv === undefined || !msg || msg.role !== 'robot') return { ok: false, msg: '回答不存在' }
    const pieces = listOf<StoredPiece>(msg.content)
    if (!pieces[0]?.metadata?.answerIndexList?.length) return { ok: false, msg: '该回答无法生成视频' }
    return { ok: true, id: msg.id, conv, pieces }
  }

  /** Writes the video into the answer (an answer that has one keeps it); answers its file id. */
  async function setVideo(on: Records, found: FoundAnswer, fileId: string): Promise<string> {
    const first = found.pieces[0]!
    const videoId = first.metadata?.videoId || fileId
    first.metadata = { ...first.metadata, videoId }
    await on.updateTable('messages').set({ content: JSON.stringify(found.pieces) }).where('id', '=', found.id).where('conversation_id', '=', found.conv).execute()
    return videoId
  }

  /** Drops a record's question history (its conversations, their messages with them). */
  async function drop(on: Records, userId: number, sceneId: string): Promise<void> {
    await on.deleteFrom('conversations').where('user_id', '=', userId).where('scene', '=', scene).where('scene_id', '=', sceneId).execute()
  }

  return { conversationOf, store, answerFor, setVideo, drop }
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
  input: {
    kind: string
    title: string
    lines: readonly TranscriptLine[]
    question: string
    budgetChars: number
    /** The sample answer the built-in engine gives. */
    sample?: () => { text: string; answerIndexList: number[] }
  },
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
  const sample = input.sample
  const r = await language.structured(
    {
      turns: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      name: 'scene_answer',
      schema: ModelSceneAnswer,
      ...(sample ? { sample: () => ({ answer: sample().text, utterances: sample().answerIndexList }) } : {}),
    },
    signal,
  )
  const known = new Set(input.lines.map((l) => l.index))
  return { text: r.answer, answerIndexList: r.utterances.filter((i, at, all) => known.has(i) && all.indexOf(i) === at) }
}

/** What a question or a video request answers: the data, or the refusal's message. */
export type SceneAnswerOutcome = { ok: true; data: unknown } | { ok: false; msg: string }

type AnsweredRow = { id: number; title: string; file_id: string }

export interface SceneAnswerOptions<Row extends AnsweredRow> {
  scene: string
  /** The message for a record that is gone. */
  gone: string
  /** The owner's record by its id, while it is there (read on `on`, a transaction, when given). */
  recordOf(userId: number, id: number, on?: Records): Promise<Row | undefined>
  /** The id its question history is kept under. */
  sceneIdOf(row: Row): string
  answer(row: Row, question: string, grounded: boolean): { text: string; answerIndexList: number[] }
  /** The answer the engines give, from the record's transcript. */
  ask(deps: WorkDeps, row: Row, question: string, signal: AbortSignal): Promise<{ text: string; answerIndexList: number[] }>
  /** The file id of the video made from an answer. */
  video(messageId: number): string
  /** The video the engines make from an answer: cut from the record's own file (none: the sample). */
  clip(deps: WorkDeps, row: Row, input: MakesFiles & { file?: string; answerIndexList: readonly unknown[]; messageId: number }, signal: AbortSignal): Promise<{ fileId: string }>
}

const NO_ANSWER = '暂时无法回答这个问题，请稍后再试'
const NOT_NOW = '服务繁忙，请稍后重试'

/**
 * Answers to questions about a scene's video, and the videos made from
 * answers, as jobs of the record: each is due after the generation delay, and
 * the request waits for it. The answer is stored with the step's end, so a
 * step run twice stores it once, and a record deleted meanwhile gets nothing.
 */
export function sceneAnswerJobs<Row extends AnsweredRow>(ctx: ServerContext, o: SceneAnswerOptions<Row>) {
  const { jobs, config, records } = ctx
  const history = sceneConversations(records, o.scene)
  const work = sceneWork(ctx)
  const answerKind = `${o.scene}.answer`
  const videoKind = `${o.scene}.answerVideo`
  type AnswerPayload = { userId: number; id: number; question: string }
  type VideoPayload = { userId: number; id: number; messageId: string }

  jobs.define(answerKind, {
    engine: 'language',
    quick: !work.real,
    async run(job, signal) {
      const p = job.payload as AnswerPayload
      const asked = await o.recordOf(p.userId, p.id)
      if (!asked) return { write: (): SceneAnswerOutcome => ({ ok: false, msg: o.gone }) }
      let answer: { text: string; answerIndexList: number[] } | undefined
      if (work.real) answer = await o.ask(work.deps, asked, p.question, signal)
      const kind = questionKind(p.question)
      return {
        write: (tx) =>
          inStepTx(tx, async (on): Promise<SceneAnswerOutcome> => {
            // Deleted while the answer was being made: nothing is stored.
            const row = await o.recordOf(p.userId, p.id, on)
            if (!row) return { ok: false, msg: o.gone }
            if (!answer && kind === 'fail') return { ok: false, msg: NO_ANSWER }
            const stored = await history.store(on, p.userId, o.sceneIdOf(row), row.title, p.question, answer ?? o.answer(row, p.question, kind === 'grounded'))
            return { ok: true, data: stored }
          }),
      }
    },
  })

  /** Writes the made video (`fileId`; none: the sample one) into its answer, while the record and the answer are there. */
  async function videoOutcome(on: Records, p: VideoPayload, fileId?: string): Promise<SceneAnswerOutcome> {
    const row = await o.recordOf(p.userId, p.id, on)
    if (!row) return { ok: false, msg: o.gone }
    const found = await history.answerFor(p.userId, o.sceneIdOf(row), p.messageId, on)
    if (!found.ok) return { ok: false, msg: found.msg }
    return { ok: true, data: { fileId: await history.setVideo(on, found, fileId ?? o.video(found.id)) } }
  }

  jobs.define(videoKind, {
    engine: 'media',
    quick: !work.real,
    async run(job, signal) {
      const p = job.payload as VideoPayload
      // With the engines, or the built-in samples with ffmpeg present: cut from the record's own video.
      if (work.real || work.cutsOwnMedia) {
        const asked = await o.recordOf(p.userId, p.id)
        const found = asked && (await history.answerFor(p.userId, o.sceneIdOf(asked), p.messageId))
        if (asked && found?.ok && !found.pieces[0]?.metadata?.videoId) {
          const indexes = found.pieces[0]?.metadata?.answerIndexList ?? []
          const owner = { userId: p.userId, record: sceneRecord(o.scene, p.id), alive: async () => (await o.recordOf(p.userId, p.id)) !== undefined }
          const made = await work.withFiles(owner, asked.file_id, signal, (file, out) =>
            o.clip(work.deps, asked, { ...out, ...(file ? { file } : {}), answerIndexList: indexes, messageId: found.id }, signal),
          )
          return { write: (tx) => inStepTx(tx, (on) => videoOutcome(on, p, made.fileId)) }
        }
      }
      return { write: (tx) => inStepTx(tx, (on) => videoOutcome(on, p)) }
    },
  })

  async function outcome(userId: number, id: number, job: { id: number }, failed: string): Promise<SceneAnswerOutcome> {
    const end = await jobs.wait(job.id)
    if (!end) return { ok: false, msg: jobs.stopped || (await o.recordOf(userId, id)) ? NOT_NOW : o.gone }
    if (end.state === 'failed') return { ok: false, msg: failed }
    return (end.result as SceneAnswerOutcome | undefined) ?? { ok: false, msg: failed }
  }

  return {
    history,
    /** Answers a question (the same request id asked again while it runs waits for the same answer). */
    async ask(userId: number, row: Row, requestId: string, question: string): Promise<SceneAnswerOutcome> {
      const record = sceneRecord(o.scene, row.id)
      const payload: AnswerPayload = { userId, id: row.id, question }
      const { job } = await jobs.add({ kind: answerKind, key: `${record}:answer:${requestId}`, record, payload, delayMs: work.real ? 0 : config.genDelayMs })
      return outcome(userId, row.id, job, NO_ANSWER)
    },
    /** Makes the video of an answer. */
    async makeVideo(userId: number, row: Row, messageId: string | number): Promise<SceneAnswerOutcome> {
      const record = sceneRecord(o.scene, row.id)
      const payload: VideoPayload = { userId, id: row.id, messageId: String(messageId) }
      const { job } = await jobs.add({ kind: videoKind, key: `${record}:video:${String(messageId)}`, record, payload, delayMs: work.real ? 0 : config.genDelayMs })
      return outcome(userId, row.id, job, '视频生成失败，请稍后重试')
    },
  }
}
