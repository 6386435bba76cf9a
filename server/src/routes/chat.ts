/*
 * Keeps each user's conversations and messages in the database and answers questions as a
 * server-sent event stream. A question is checked, its conversation is found or created and the
 * question is saved; only then is the response taken over from Fastify. Answer pieces come either
 * from the built-in steps or from the upstream model, and each piece is both sent to the client
 * and gathered in memory. One closing function stores the gathered pieces as a single 'robot'
 * message, whichever way the stream ends. The stream and the stop request meet through maps keyed
 * by request id, which live in this process only.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.js'
import { nowText, registerMigrations, type Db } from '../db.js'
import { fail, ok } from '../envelope.js'
import { requireUser } from '../session.js'
import { builtInAnswer, chunks, type AnswerStep, type BuiltInAnswer } from './chatAssistant.js'
import { upstreamAnswer } from './chatUpstream.js'
import { describeFile } from './files.js'

// Routes of this area are mounted under /api.

registerMigrations([
  {
    id: 'chat-001-conversations',
    up: `
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        scene_id TEXT,
        scene TEXT,
        create_time TEXT NOT NULL
      );
      CREATE INDEX conversations_user ON conversations(user_id, id);
      CREATE INDEX conversations_scene ON conversations(user_id, scene, scene_id);
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL,
        content TEXT NOT NULL,
        create_time TEXT NOT NULL
      );
      CREATE INDEX messages_conversation ON messages(conversation_id, id);
    `,
  },
])

/**
 * One typed fragment, used both for questions and for answers. In a question, metadata carries the
 * id of an attached file; in a stored answer it carries the duration of a 'reason' piece.
 */
export interface Piece {
  type: string
  content: string
  metadata?: Record<string, unknown>
}

interface ConversationRow {
  id: number
  user_id: number
  name: string
  scene_id: string | null
  scene: string | null
  create_time: string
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

const MAX_PIECES = 20
/**
 * Counted over the content of all pieces together, in UTF-16 units; a total of exactly 20,000
 * still passes.
 */
const MAX_QUESTION_CHARS = 20_000
const NAME_CHARS = 30
const KEEPALIVE_MS = 15_000
/**
 * Serves as both the age limit and the sweep interval, so an entry lives between 30 and roughly 60
 * seconds, depending on when it falls between two sweeps.
 */
const EARLY_STOP_MS = 30_000
const MAX_EARLY_STOPS = 10_000

/** Streams in flight, by request id; the stop request ends them. */
interface Running {
  userId: number
  stop: () => void
}

/**
 * One bad piece rejects the whole list with null, so callers never work with part of a question.
 */
function cleanPieces(v: unknown): Piece[] | null {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_PIECES) return null
  const out: Piece[] = []
  let total = 0
  for (const p of v) {
    if (!p || typeof p !== 'object') return null
    const { type, content, metadata } = p as Record<string, unknown>
    if (typeof type !== 'string' || typeof content !== 'string') return null
    total += content.length
    const piece: Piece = { type: type.slice(0, 20), content }
    if (metadata && typeof metadata === 'object' && !Array.isArray(metadata)) {
      // Only the id survives from the client's metadata; any other key, such as a made-up
      // duration, is dropped before the piece is stored.
      const id = (metadata as Record<string, unknown>).id
      if (typeof id === 'string' || typeof id === 'number') piece.metadata = { id }
    }
    out.push(piece)
  }
  return total > MAX_QUESTION_CHARS ? null : out
}

/** What the assistant sees in the documents a question carries (its file pieces). */
function documentNotes(db: Db, userId: number, pieces: Piece[], dataDir: string): string[] {
  // describeFile looks only among this user's files. A missing file and another user's file
  // therefore produce the same request to upload again.
  return pieces
    .filter((p) => p.type === 'file' && p.metadata?.id !== undefined)
    .map((p) => describeFile(db, userId, p.metadata!.id, dataDir) ?? `没有找到文档《${p.content}》，请重新上传。`)
}

/** The built-in answer to a question about documents opens with what it read in them. */
function withDocumentNote(answer: BuiltInAnswer, notes: string[]): void {
  // Edits answer.steps in place. With steps reason, reason, text the note goes in at index 2,
  // after the reasoning and before the first text; without a text piece it goes at the end.
  if (answer.kind !== 'stream' || !notes.length) return
  const firstText = answer.steps.findIndex((s) => s.kind === 'piece' && s.piece.type === 'text')
  const at = firstText < 0 ? answer.steps.length : firstText
  const note = notes.join('\n\n') + '\n\n'
  answer.steps.splice(at, 0, ...chunks(note).map((content): AnswerStep => ({ kind: 'piece', piece: { type: 'text', content } })))
}

/**
 * A question made of files alone gives an empty string, which the naming of a new conversation has
 * to allow for.
 */
function questionText(pieces: Piece[]): string {
  return pieces
    .filter((p) => p.type === 'text')
    .map((p) => p.content)
    .join('\n')
}

/**
 * Lets ids arrive as strings or numbers: 42 becomes "42". An empty string is returned as it is, so
 * callers test for truthiness rather than for undefined.
 */
function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return undefined
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  // Even without a delay the event loop gets a turn, so a close event or a stop request can be
  // handled between two steps.
  if (ms <= 0) return new Promise((r) => setImmediate(r))
  return new Promise((resolve) => {
    const t = setTimeout(done, ms)
    function done() {
      clearTimeout(t)
      // An abort resolves the wait instead of rejecting it, so the caller has to check for the end
      // itself. Removing the listener matters because one signal serves every wait of a long
      // answer.
      signal.removeEventListener('abort', done)
      resolve()
    }
    signal.addEventListener('abort', done, { once: true })
  })
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const db: Db = ctx.db
  const running = new Map<string, Running>()
  // A stop may overtake its stream's request: it is kept a while and ends that stream at once.
  const stopFirst = new Map<string, { userId: number; at: number }>()
  // Tells a stop that comes just after the end from one that comes before the start; without it
  // the late stop would be kept as an early one.
  const finished = new Map<string, number>()
  const sweep = setInterval(() => {
    const limit = Date.now() - EARLY_STOP_MS
    for (const [k, v] of stopFirst) if (v.at < limit) stopFirst.delete(k)
    for (const [k, at] of finished) if (at < limit) finished.delete(k)
  }, EARLY_STOP_MS)
  sweep.unref()
  ctx.onClose(() => {
    clearInterval(sweep)
    // Each stop saves the partial answer, which needs the database to be open still; a failed
    // insert is only logged. The stop also deletes its own entry, which a Map allows during
    // iteration.
    for (const r of running.values()) r.stop()
    running.clear()
  })

  const insertConversation = db.prepare('INSERT INTO conversations (user_id, name, scene_id, scene, create_time) VALUES (?, ?, ?, ?, ?)')
  // The user is part of the lookup, so another user's conversation looks the same as one that does
  // not exist.
  const conversationById = db.prepare('SELECT * FROM conversations WHERE id = ? AND user_id = ?')
  const conversationByScene = db.prepare('SELECT * FROM conversations WHERE user_id = ? AND scene_id = ? AND scene = ? ORDER BY id LIMIT 1')
  const insertMessage = db.prepare('INSERT INTO messages (conversation_id, user_id, role, content, create_time) VALUES (?, ?, ?, ?, ?)')

  app.post('/chat/conversation/deepseek', async (req: FastifyRequest, reply: FastifyReply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const body = (req.body ?? {}) as Record<string, unknown>
    const requestId = text(body.requestId)
    const pieces = cleanPieces(body.messages)
    if (!requestId || requestId.length > 100 || !pieces) return reply.send(fail('请求参数错误'))
    // Only a running id is refused. A finished id may be used again, and the stop request finds it
    // because it looks at running before finished.
    if (running.has(requestId)) return reply.send(fail('请求已在进行中'))
    const question = questionText(pieces)
    const steps = ctx.config.llm ? null : builtInAnswer(question)
    // A JSON answer leaves here, before a conversation or message has been written.
    if (steps && steps.kind === 'json') return reply.send(steps.envelope)

    // The conversation: the one named, the scene's own, or a new one.
    const conversationId = text(body.conversationId)
    const sceneId = text(body.sceneId) || ''
    const scene = sceneId ? text(body.scene) || '' : ''
    let conv: ConversationRow | undefined
    let created = false
    // A scene id wins over a conversation id. An unknown scene gets a new conversation below,
    // while an unknown conversation id is an error.
    if (sceneId) {
      conv = conversationByScene.get(user.id, sceneId, scene) as ConversationRow | undefined
    } else if (conversationId) {
      conv = conversationById.get(conversationId, user.id) as ConversationRow | undefined
      if (!conv) return reply.send(fail('会话不存在'))
    }
    if (!conv) {
      // A question of "a\n\nb" gives the name "a b". A question without text takes the first
      // piece's content, and the fixed name steps in when that is blank too.
      const name = (question.trim() || pieces[0]!.content).replace(/\s+/g, ' ').slice(0, NAME_CHARS) || '新对话'
      const r = insertConversation.run(user.id, name, sceneId || null, sceneId ? scene : null, nowText())
      conv = conversationById.get(r.lastInsertRowid, user.id) as ConversationRow
      created = true
    }
    const convId = conv.id
    // Saved before any answer exists, so the question stays in the history even if the stream
    // fails.
    insertMessage.run(convId, user.id, 'user', JSON.stringify(pieces), nowText())
    if (steps) withDocumentNote(steps, documentNotes(db, user.id, pieces, ctx.config.dataDir))

    // From here on Fastify sends nothing for this request, so every path has to end the raw
    // response through finish.
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    })
    res.flushHeaders()

    const abort = new AbortController()
    let ended = false
    const answer: Piece[] = []
    let reasonStart = 0
    // A line starting with a colon is a comment in the event-stream format: it keeps the
    // connection busy without reaching the client as an event.
    const keepAlive = setInterval(() => write(': keep-alive\n\n'), KEEPALIVE_MS)

    function write(chunk: string): void {
      if (!ended && !res.destroyed) res.write(chunk)
    }
    // Every line of the data needs its own prefix, or the client would lose it: "a\nb" goes out as
    // two data lines and then the blank line that closes the event.
    function send(event: string | null, data: string): void {
      const lines = data.split(/\r\n|\r|\n/).map((l) => `data: ${l}\n`).join('')
      write((event ? `event: ${event}\n` : '') + lines + '\n')
    }
    // Joins neighbouring pieces of one type: reason "a", reason "b", text "c" are kept as reason
    // "ab" with its duration in milliseconds, then text "c".
    function remember(p: Piece): void {
      const last = answer[answer.length - 1]
      if (p.type === 'reason' && last?.type !== 'reason') reasonStart = Date.now()
      if (p.type === 'text' && last?.type === 'reason') last.metadata = { duration: Date.now() - reasonStart }
      if (last && last.type === p.type) last.content += p.content
      else answer.push({ ...p })
    }
    // Runs its body once. The flag is set first because ending the response raises 'close', which
    // calls finish again.
    function finish(cut = false): void {
      if (ended) return
      ended = true
      clearInterval(keepAlive)
      running.delete(requestId!)
      finished.set(requestId!, Date.now())
      abort.abort()
      const last = answer[answer.length - 1]
      if (last?.type === 'reason' && reasonStart) last.metadata = { duration: Date.now() - reasonStart }
      try {
        // An answer that produced no pieces, or had them discarded, is stored as a short "stopped"
        // text so the question still has a reply.
        const kept = answer.length ? answer : [{ type: 'text', content: '已停止' }]
        insertMessage.run(convId, user!.id, 'robot', JSON.stringify(kept), nowText())
      } catch (e) {
        // The conversation may have been deleted while it streamed.
        app.log.warn(e)
      }
      if (cut) res.destroy()
      else if (!res.destroyed) res.end()
    }

    // There is no await between the running.has check and this line, so two requests with the same
    // id cannot both get through.
    running.set(requestId, { userId: user.id, stop: () => finish() })
    res.on('close', () => finish())
    // Sent before the early stop is looked at, so the client learns the new conversation's id even
    // when the answer ends at once.
    if (created) send('new_conversation', JSON.stringify(conversationOut(conv)))
    const early = stopFirst.get(requestId)
    if (early && early.userId === user.id) {
      stopFirst.delete(requestId)
      finish()
      return
    }

    const emitPiece = (p: Piece) => {
      remember(p)
      // The client gets the content percent-encoded, for example "你" as %E4%BD%A0, while the
      // stored answer keeps the plain text.
      send(null, JSON.stringify({ type: p.type, content: encodeURIComponent(p.content) }))
    }

    try {
      if (steps) {
        await play(steps.steps, steps.delayMs ?? ctx.config.chatDelayMs)
      } else {
        await upstreamAnswer(ctx.config.llm!, pieces, abort.signal, emitPiece)
      }
    } catch (e) {
      // After an abort the error is taken as the result of stopping and is not reported to the
      // client.
      if (!abort.signal.aborted) {
        app.log.warn(e)
        send('error_conversation', '')
      }
    }
    finish()

    async function play(list: AnswerStep[], delayMs: number): Promise<void> {
      for (const step of list) {
        if (ended) return
        switch (step.kind) {
          case 'piece':
            emitPiece(step.piece)
            break
          case 'raw':
            send(null, step.data)
            break
          case 'event':
            // Empties what will be saved, so only pieces that follow the discard reach the
            // history.
            if (step.event === 'discard_message') answer.length = 0
            send(step.event, step.data)
            break
          case 'cut':
            // Destroys the connection instead of ending it, so the client sees a broken stream;
            // the pieces so far are still saved.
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

  app.post('/chat/conversation/close', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const requestId = text(((req.body ?? {}) as Record<string, unknown>).requestId)
    if (!requestId || requestId.length > 100) return reply.send(fail('请求参数错误'))
    const run = running.get(requestId)
    if (run && run.userId === user.id) {
      // Runs finish to its end before the reply goes out, so the partial answer has already been
      // stored, or its failure logged.
      run.stop()
      return reply.send(ok())
    }
    if (run || finished.has(requestId)) return reply.send(fail('回答已结束'))
    if (stopFirst.size < MAX_EARLY_STOPS) stopFirst.set(requestId, { userId: user.id, at: Date.now() })
    return reply.send(ok())
  })

  app.get('/conversation/list', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const rows = db
      .prepare('SELECT * FROM conversations WHERE user_id = ? AND scene_id IS NULL ORDER BY id DESC LIMIT 500')
      .all(user.id) as ConversationRow[]
    return reply.send(ok(rows.map(conversationOut)))
  })

  app.get('/conversation/messages', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const q = req.query as Record<string, string | undefined>
    // Bad input falls back instead of failing: "abc" gives page 1 and a page size of 500 becomes
    // 100. Page 3 with size 10 skips 20 rows, counted from the newest message.
    const page = Math.max(1, Math.floor(Number(q.page) || 1))
    const pageSize = Math.min(100, Math.max(1, Math.floor(Number(q.pageSize) || 10)))
    let conv: ConversationRow | undefined
    if (q.conversationId) conv = conversationById.get(q.conversationId, user.id) as ConversationRow | undefined
    else if (q.sceneId)
      conv = db.prepare('SELECT * FROM conversations WHERE user_id = ? AND scene_id = ? ORDER BY id LIMIT 1').get(user.id, q.sceneId) as
        | ConversationRow
        | undefined
    if (!conv) return reply.send(ok([]))
    const rows = db
      .prepare('SELECT id, role, content, create_time FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(conv.id, pageSize, (page - 1) * pageSize) as Array<{ id: number; role: string; content: string; create_time: string }>
    return reply.send(ok(rows.map((r) => ({ id: r.id, role: r.role, content: r.content, createTime: r.create_time }))))
  })

  app.post('/conversation/delete', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const id = text(((req.body ?? {}) as Record<string, unknown>).id)
    if (!id) return reply.send(fail('请求参数错误'))
    // The messages go with the conversation through ON DELETE CASCADE, which SQLite applies only
    // while foreign keys are switched on for the connection.
    const r = db.prepare('DELETE FROM conversations WHERE id = ? AND user_id = ?').run(id, user.id)
    if (!r.changes) return reply.send(fail('会话不存在'))
    return reply.send(ok())
  })
}
