import { STREAM_EVENT } from '@tavolen/contract'
import { Type, type Static } from 'typebox'
import type { Api, ServerContext } from '../../context.js'
import { nowText, type Db } from '../../plugins/db.js'
import { fail, ok } from '../../plugins/envelope.js'
import { signedIn } from '../../plugins/session.js'
import { describeFile } from '../files/documents.js'
import { builtInAnswer, chunks, type AnswerStep, type BuiltInAnswer } from './assistant.js'
import { questionText, shownAnswer, type Piece } from './pieces.js'
import { answerRuns } from './runs.js'
import { chatStore, type ConversationRow, type MessageRow } from './store.js'
import { openStream } from './stream.js'
import { upstreamAnswer } from './upstream.js'

// Routes of this area are mounted under /api.

export type { Piece } from './pieces.js'

const MAX_PIECES = 20
const MAX_QUESTION_CHARS = 20_000
const NAME_CHARS = 30

const RequestId = Type.String({ minLength: 1, maxLength: 100 })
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
      conversationId: Type.Optional(Type.String()),
      sceneId: Type.Optional(Type.String()),
      scene: Type.Optional(Type.String()),
      action: Type.Optional(Type.String()),
    }),
  },
  close: { body: Type.Object({ requestId: RequestId }) },
  list: { querystring: Type.Object({}) },
  messages: {
    querystring: Type.Object({
      conversationId: Type.Optional(Type.String()),
      sceneId: Type.Optional(Type.String()),
      page: Type.Optional(Type.String()),
      pageSize: Type.Optional(Type.String()),
    }),
  },
  remove: { body: Type.Object({ id: Type.Optional(Type.String()) }) },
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
function conversationOut(r: ConversationRow) {
  const out: Record<string, unknown> = { id: r.id, name: r.name, createTime: r.create_time }
  if (r.scene_id) {
    out.sceneId = r.scene_id
    out.scene = r.scene ?? ''
  }
  return out
}

/** What the assistant sees in the documents a question carries (its file pieces). */
function documentNotes(db: Db, userId: number, pieces: Piece[], dataDir: string): string[] {
  return pieces
    .filter((p) => p.type === 'file' && p.metadata?.id !== undefined)
    .map((p) => describeFile(db, userId, p.metadata!.id, dataDir) ?? `没有找到文档《${p.content}》，请重新上传。`)
}

/** The built-in answer to a question about documents opens with what it read in them. */
function withDocumentNote(answer: BuiltInAnswer, notes: string[]): void {
  if (answer.kind !== 'stream' || !notes.length) return
  const firstText = answer.steps.findIndex((s) => s.kind === 'piece' && s.piece.type === 'text')
  const at = firstText < 0 ? answer.steps.length : firstText
  const note = notes.join('\n\n') + '\n\n'
  answer.steps.splice(at, 0, ...chunks(note).map((content): AnswerStep => ({ kind: 'piece', piece: { type: 'text', content } })))
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0) return new Promise((r) => setImmediate(r))
  return new Promise((resolve) => {
    const t = setTimeout(done, ms)
    function done() {
      clearTimeout(t)
      signal.removeEventListener('abort', done)
      resolve()
    }
    signal.addEventListener('abort', done, { once: true })
  })
}

const positive = (v: string | undefined, fallback: number) => Math.max(1, Math.floor(Number(v) || fallback))

export default async function chat(api: Api, ctx: ServerContext): Promise<void> {
  const { db } = ctx
  const q = chatStore(db)
  const runs = answerRuns()
  ctx.onClose(() => runs.close())

  await signedIn(api, db, (app) => {
    app.post('/chat/conversation/deepseek', { schema: schemas.ask }, async (req, reply) => {
      const user = req.user
      const body = req.body
      const requestId = body.requestId
      const pieces = questionPieces(body.messages)
      if (!pieces) return reply.send(fail('请求参数错误'))
      if (runs.has(requestId)) return reply.send(fail('请求已在进行中'))
      const question = questionText(pieces)
      const steps = ctx.config.llm ? null : builtInAnswer(question)
      if (steps && steps.kind === 'json') return reply.send(steps.envelope)

      // The conversation: the one named, the scene's own, or a new one.
      const sceneId = body.sceneId || ''
      const scene = sceneId ? body.scene || '' : ''
      let conv: ConversationRow | undefined
      let created = false
      if (sceneId) {
        conv = q.conversationByScene.get(user.id, sceneId, scene) as ConversationRow | undefined
      } else if (body.conversationId) {
        conv = q.conversationById.get(body.conversationId, user.id) as ConversationRow | undefined
        if (!conv) return reply.send(fail('会话不存在'))
      }
      if (!conv) {
        const name = (question.trim() || pieces[0]!.content).replace(/\s+/g, ' ').slice(0, NAME_CHARS) || '新对话'
        const r = q.insertConversation.run(user.id, name, sceneId || null, sceneId ? scene : null, nowText())
        conv = q.conversationById.get(r.lastInsertRowid, user.id) as ConversationRow
        created = true
      }
      const convId = conv.id
      q.insertMessage.run(convId, user.id, 'user', JSON.stringify(pieces), nowText())
      if (steps) withDocumentNote(steps, documentNotes(db, user.id, pieces, ctx.config.dataDir))

      reply.hijack()
      const abort = new AbortController()
      const shown = shownAnswer()
      let finished = false
      const stream = openStream(reply.raw, () => finish())

      function send(event: string | null, data: string): void {
        if (finished) return
        if (event) shown.event(event, data)
        else shown.data(data)
        stream.send(event, data)
      }
      function finish(cut = false): void {
        if (finished) return
        finished = true
        runs.finish(requestId, user.id)
        abort.abort()
        try {
          q.insertMessage.run(convId, user.id, 'robot', JSON.stringify(shown.final()), nowText())
        } catch (e) {
          // The conversation may have been deleted while it streamed.
          app.log.warn(e)
        }
        stream.end(cut)
      }

      runs.start(requestId, user.id, () => finish())
      if (created) stream.send(STREAM_EVENT.newConversation, JSON.stringify(conversationOut(conv)))
      if (runs.stoppedEarly(requestId, user.id)) {
        finish()
        return
      }

      const emitPiece = (p: Piece) => send(null, JSON.stringify({ type: p.type, content: encodeURIComponent(p.content) }))

      try {
        if (steps) await play(steps.steps, steps.delayMs ?? ctx.config.chatDelayMs)
        else await upstreamAnswer(ctx.config.llm!, pieces, abort.signal, emitPiece)
      } catch (e) {
        if (!abort.signal.aborted) {
          app.log.warn(e)
          send(STREAM_EVENT.errorConversation, '')
        }
      }
      finish()

      async function play(list: AnswerStep[], delayMs: number): Promise<void> {
        for (const step of list) {
          if (finished) return
          switch (step.kind) {
            case 'piece':
              emitPiece(step.piece)
              break
            case 'raw':
              send(null, step.data)
              break
            case 'event':
              send(step.event, step.data)
              break
            case 'cut':
              finish(true)
              return
            case 'hold':
              // Until the stop request (or the client leaving) ends the stream.
              await new Promise<void>((r) => abort.signal.addEventListener('abort', () => r(), { once: true }))
              return
          }
          await sleep(step.kind === 'piece' ? delayMs : 0, abort.signal)
        }
      }
    })

    app.post('/chat/conversation/close', { schema: schemas.close }, async (req) => {
      const outcome = runs.stop(req.body.requestId, req.user.id)
      return outcome === 'refused' ? fail('回答已结束') : ok()
    })

    app.get('/conversation/list', { schema: schemas.list }, async (req) => {
      const rows = q.plainList.all(req.user.id) as ConversationRow[]
      return ok(rows.map(conversationOut))
    })

    app.get('/conversation/messages', { schema: schemas.messages }, async (req) => {
      const { conversationId, sceneId } = req.query
      const page = positive(req.query.page, 1)
      const pageSize = Math.min(100, positive(req.query.pageSize, 10))
      let conv: ConversationRow | undefined
      if (conversationId) conv = q.conversationById.get(conversationId, req.user.id) as ConversationRow | undefined
      else if (sceneId) conv = q.firstOfScene.get(req.user.id, sceneId) as ConversationRow | undefined
      if (!conv) return ok([])
      const rows = q.messagePage.all(conv.id, pageSize, (page - 1) * pageSize) as MessageRow[]
      const item = (r: MessageRow) => ({ id: r.id, role: r.role, content: r.content, createTime: r.create_time })
      if (!sceneId || conversationId) return ok(rows.map(item))
      // The scene screens read the first piece with its metadata; the chat keeps reading `content`.
      return ok(rows.map((r) => ({ ...item(r), firstContentObj: firstPiece(r.content) })))
    })

    app.post('/conversation/delete', { schema: schemas.remove }, async (req) => {
      const id = req.body.id
      if (!id) return fail('请求参数错误')
      const r = q.deleteConversation.run(id, req.user.id)
      if (!r.changes) return fail('会话不存在')
      return ok()
    })
  })
}
