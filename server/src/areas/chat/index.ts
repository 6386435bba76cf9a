import { Type, type Static } from 'typebox'
import type { Api, ServerContext } from '../../context.js'
import { NumericId, PageNumber } from '../../schemas.js'
import { nowText } from '../../plugins/db.js'
import { inRecordsTx } from '../../plugins/records.js'
import { writeBehind } from '../../plugins/writeBehind.js'
import { fail, ok } from '../../plugins/envelope.js'
import { onSessionEnd, sessionKeyOf, signedIn } from '../../plugins/session.js'
import { startAnswer } from './answer.js'
import { builtInAnswers, modelAnswers } from './answers.js'
import { ANSWER, REASONING } from './assistant.js'
import { questionText, type Piece } from './pieces.js'
import { answerRuns } from './runs.js'
import { chatRepository, type ConversationItem, type ConversationRow, type MessageRow } from './store.js'
import { answerStorage } from './storing.js'
import { openStream } from './stream.js'
import { crossOriginHeaders } from '../../plugins/cors.js'

// Routes of this area are mounted under /api.

export type { Piece } from './pieces.js'

const MAX_PIECES = 20
const MAX_QUESTION_CHARS = 20_000
const NAME_CHARS = 30
/** The history answers at most this many conversations at a time (and this many when not asked for fewer). */
const LIST_PAGE_MAX = 500
const MESSAGE_PAGE_MAX = 100
/** The most earlier messages read for a question's history (the budget in characters decides how many go). */
const HISTORY_MESSAGES = 200

const RequestId = Type.String({ minLength: 1, maxLength: 100 })
const RowId = Type.String({ pattern: '^[0-9]{1,15}$' })
const QuestionPiece = Type.Object({
  type: Type.String(),
  content: Type.String(),
  metadata: Type.Optional(Type.Unknown()),
})
const schemas = {
  ask: {
    body: Type.Object({
      requestId: RequestId,
      messages: Type.Array(QuestionPiece, { minItems: 1, maxItems: MAX_PIECES }),
      conversationId: Type.Optional(NumericId),
      sceneId: Type.Optional(Type.String()),
      scene: Type.Optional(Type.String()),
      action: Type.Optional(Type.String()),
    }),
  },
  close: { body: Type.Object({ requestId: RequestId }) },
  list: {
    querystring: Type.Object({
      pageSize: PageNumber,
      /** The id of the last conversation already shown: the page continues after it. */
      before: Type.Optional(RowId),
    }),
  },
  messages: {
    querystring: Type.Object({
      conversationId: Type.Optional(Type.String()),
      sceneId: Type.Optional(Type.String()),
      page: PageNumber,
      pageSize: PageNumber,
      /** The id of the oldest message already shown: the page holds the ones before it (and `page` is not read). */
      before: Type.Optional(RowId),
    }),
  },
  remove: { body: Type.Object({ id: Type.Optional(NumericId) }) },
  devSeed: { body: Type.Object({ count: Type.Integer({ minimum: 1, maximum: 2000 }), name: Type.Optional(Type.String({ maxLength: NAME_CHARS })) }) },
}

/** The question as stored: piece types bounded, only a file's id kept of its metadata. */
function questionPieces(list: Static<typeof QuestionPiece>[]): Piece[] | null {
  let total = 0
  const out = list.map(({ type, content, metadata }) => {
    total += content.length
    const piece: Piece = { type: type.slice(0, 20), content }
    const id = metadata && typeof metadata === 'object' && !Array.isArray(metadata) ? (metadata as { id?: unknown }).id : undefined
    if (typeof id === 'string' || typeof id === 'number') piece.metadata = { id }
    return piece
  })
  return total > MAX_QUESTION_CHARS ? null : out
}

/** The first piece of a stored message (a JSON list of pieces); an unreadable one gives an empty text. */
function firstPiece(content: string): Piece {
  try {
    const v = JSON.parse(content) as unknown
    const p = Array.isArray(v) ? (v[0] as Piece | undefined) : undefined
    if (p && typeof p === 'object' && typeof p.content === 'string') return p
  } catch {
    /* not a list of pieces */
  }
  return { type: 'text', content: '' }
}

/** The record the app sees; `sceneId`/`scene` only on a scene's question history. */
function conversationOut(r: ConversationItem & Partial<ConversationRow>) {
  const out: Record<string, unknown> = { id: r.id, name: r.name, createTime: r.create_time }
  if (r.scene_id) {
    out.sceneId = r.scene_id
    out.scene = r.scene ?? ''
  }
  return out
}

/** A row id as asked for (a number or its digits); undefined when it cannot name a row. */
function rowId(v: number | string | undefined): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

const positive = (v: string | undefined, fallback: number) => Math.max(1, Math.floor(Number(v) || fallback))

export default async function chat(api: Api, ctx: ServerContext): Promise<void> {
  const { records } = ctx
  const q = chatRepository(records)
  const runs = answerRuns()
  const { config } = ctx
  const answers = config.llm
    ? modelAnswers(ctx.engines.language, { records, bytes: ctx.bytes, historyChars: config.llmHistoryChars, documentChars: config.llmDocumentChars })
    : builtInAnswers(ctx.engines.language, { records, bytes: ctx.bytes, delayMs: config.chatDelayMs })
  // The questions and answers of a burst of streams are stored in one commit.
  const writes = writeBehind(records)
  const storage = answerStorage(records, writes, {
    historyMessages: HISTORY_MESSAGES,
    announce: (c) => JSON.stringify(conversationOut(c)),
    now: nowText,
  })
  // A server that stops ends its answers at once, as stopped, with what each had
  // shown stored, rather than wait for them (their streams hold the stop up).
  const endAll = () => {
    runs.close()
    return writes.flush() // what the ended answers left to store: their streams end once it is
  }
  ctx.onStop(endAll)
  ctx.onClose(endAll) // what came meanwhile, before the database closes
  // Signing out, a new password or the account's deletion ends its answers too.
  ctx.onClose(onSessionEnd(ctx.records, (userId, key) => runs.stopAllOf(userId, key)))
  // A stop sent to another instance: the answer is ended here if it runs here,
  // and kept as a stop that came first otherwise (its stream may be on its way here).
  ctx.onClose(ctx.bus.subscribe('chat.stop', (e, { local }) => void (local || runs.stop(e.requestId, e.userId))))

  await signedIn(api, ctx.records, (app) => {
    // Not compressed: the stream is written past the reply, and its refusals are
    // envelopes far below the compression threshold, so the compressor's hooks
    // would run for every answer started and never act.
    app.post('/chat/conversation/deepseek', { schema: schemas.ask, compress: false, config: { eventStream: true } }, async (req, reply) => {
      const user = req.user
      const body = req.body
      const requestId = body.requestId
      const pieces = questionPieces(body.messages)
      if (!pieces) return reply.send(fail('请求参数错误'))
      if (runs.has(requestId)) return reply.send(fail('请求已在进行中'))
      const question = questionText(pieces)
      const refusal = answers.refusal(question)
      if (refusal) return reply.send(refusal)

      // The conversation: the one named (refused here when it is not the asker's),
      // the scene's own, or a new one (both found or made once the stream is open).
      const sceneId = body.sceneId || ''
      const scene = sceneId ? body.scene || '' : ''
      let named: ConversationRow | undefined
      if (!sceneId && body.conversationId) {
        const id = rowId(body.conversationId)
        named = id === undefined ? undefined : await q.conversation(user.id, id)
        if (!named) return reply.send(fail('会话不存在'))
      }

      // Every refusal is decided by now: the stream opens at once, and the question
      // is stored with the others that come in meanwhile, once they pause, so a
      // burst of questions has all its streams open before any of them is stored.
      reply.hijack()
      startAnswer({
        requestId,
        userId: user.id,
        sessionKey: sessionKeyOf(req) ?? '',
        runs,
        engine: answers,
        question: { userId: user.id, pieces, question },
        open: (onClose) => openStream(reply.raw, onClose, { stallMs: ctx.config.streamStallMs, headers: crossOriginHeaders(reply) }),
        storeQuestion: storage.question({
          userId: user.id,
          named,
          sceneId,
          scene,
          name: (question.trim() || pieces[0]!.content).replace(/\s+/g, ' ').slice(0, NAME_CHARS) || '新对话',
          content: JSON.stringify(pieces),
        }),
        storeAnswer: storage.answer(user.id),
        warn: (e) => app.log.warn(e),
      })
    })

    app.post('/chat/conversation/close', { schema: schemas.close }, async (req) => {
      const { requestId } = req.body
      const outcome = runs.stop(requestId, req.user.id)
      if (outcome === 'refused') return fail('回答已结束')
      // Not known here: the answer may run on another instance, or its stream may
      // not have come anywhere yet. Every instance is told: the one running it
      // ends it (the person sees its stream end), and the others keep the stop
      // for a stream still to come, as this one does.
      if (outcome === 'early') await ctx.bus.publish('chat.stop', { requestId, userId: req.user.id })
      return ok()
    })

    // Both lists are read by seeking an index to where the page starts, so a
    // page costs the same whatever the account holds and however far back it is.
    app.get('/conversation/list', { schema: schemas.list }, async (req) => {
      const size = Math.min(LIST_PAGE_MAX, positive(req.query.pageSize, LIST_PAGE_MAX))
      const before = req.query.before ? Number(req.query.before) : Number.MAX_SAFE_INTEGER
      return ok((await q.plainPage(req.user.id, before, size)).map(conversationOut))
    })

    app.get('/conversation/messages', { schema: schemas.messages }, async (req) => {
      const { conversationId, sceneId } = req.query
      const page = positive(req.query.page, 1)
      const pageSize = Math.min(MESSAGE_PAGE_MAX, positive(req.query.pageSize, 10))
      // One statement, whose cost is that of the page alone: each message carries its place in its conversation.
      const id = rowId(conversationId)
      const before = req.query.before ? Number(req.query.before) : undefined
      const of = conversationId ? (id === undefined ? undefined : { conversationId: id }) : sceneId ? { sceneId } : undefined
      const rows = of ? await q.messagesPage(req.user.id, of, before === undefined ? { page } : { before }, pageSize) : []
      const item = (r: MessageRow) => ({ id: r.id, role: r.role, content: r.content, createTime: r.create_time })
      if (!sceneId || conversationId) return ok(rows.map(item))
      // The scene screens read the first piece with its metadata; the chat keeps reading `content`.
      return ok(rows.map((r) => ({ ...item(r), firstContentObj: firstPiece(r.content) })))
    })

    if (ctx.config.devEndpoints) {
      // Lets automated checks and benchmarks open a long conversation without
      // asking every question: questions and built-in answers (reasoning
      // included), oldest first, in a new conversation of the signed-in user.
      app.post('/__dev/chat/seed', { schema: schemas.devSeed }, async (req) => {
        const { count, name } = req.body
        const user = req.user
        const seeded = await inRecordsTx(records, async (tx) => {
          const c = chatRepository(tx)
          const conv = await c.addConversation({ userId: user.id, name: name || `长对话 ${count} 条`, sceneId: null, scene: null, createTime: nowText() })
          for (let i = 0; i < count; i++) {
            const n = Math.floor(i / 2) + 1
            const content: Piece[] =
              i % 2 === 0
                ? [{ type: 'text', content: `第 ${n} 个问题` }]
                : [
                    { type: 'reason', content: REASONING.join(''), metadata: { duration: 2000 } },
                    { type: 'text', content: `第 ${n} 个回答\n\n${ANSWER}` },
                  ]
            await c.addMessage({ conversationId: conv.id, userId: user.id, role: i % 2 === 0 ? 'user' : 'robot', content: JSON.stringify(content), createTime: nowText() })
          }
          return conv
        })
        return ok(conversationOut(seeded))
      })
    }

    app.post('/conversation/delete', { schema: schemas.remove }, async (req) => {
      const id = req.body.id
      if (!id) return fail('请求参数错误')
      const row = rowId(id)
      if (row === undefined || !(await q.deleteConversation(req.user.id, row))) return fail('会话不存在')
      return ok()
    })
  })
}
