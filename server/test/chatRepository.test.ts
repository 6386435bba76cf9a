// @vitest-environment node
// First: the records' migrations registered in the server's order (the users' table before the conversations that name it).
import { addTestUser, onEachDatabase } from './support/records.js'
import { SCENE } from '@tavolen/contract'
import { sql } from 'kysely'
import { expect, it, vi } from 'vitest'
import { startAnswer } from '../src/areas/chat/answer.js'
import type { AnswerEngine } from '../src/areas/chat/answers.js'
import type { AnswerStep } from '../src/areas/chat/assistant.js'
import { answerRuns } from '../src/areas/chat/runs.js'
import { chatRepository } from '../src/areas/chat/store.js'
import { answerStorage } from '../src/areas/chat/storing.js'
import type { StreamWriter } from '../src/areas/chat/stream.js'
import type { Records } from '../src/plugins/records.js'
import { writeBehind } from '../src/plugins/writeBehind.js'

const SAME_SECOND = '2026-01-05 09:00:00'

/** `count` plain conversations of one user, all in the same second, with scene ones and another user's among them. */
async function conversations(records: Records, count: number) {
  const q = chatRepository(records)
  const user = await addTestUser(records)
  const other = await addTestUser(records)
  const plain: number[] = []
  for (let i = 0; i < count; i += 1) {
    plain.push((await q.addConversation({ userId: user, name: `对话${i}`, sceneId: null, scene: null, createTime: SAME_SECOND })).id)
    if (i % 3 === 0) await q.addConversation({ userId: user, name: `会议${i}`, sceneId: `m-${i}`, scene: SCENE.meeting, createTime: SAME_SECOND })
    if (i % 4 === 0) await q.addConversation({ userId: other, name: `别人${i}`, sceneId: null, scene: null, createTime: SAME_SECOND })
  }
  return { q, user, other, plain }
}

const rowsOf = (records: Records, conversationId: number) =>
  records.selectFrom('messages').select(['role', 'content', 'seq']).where('conversation_id', '=', conversationId).orderBy('id').execute()

onEachDatabase('the chat records, paged', (t) => {
  it('list the plain history newest first by id, page after page with the cursor, never another account’s', async () => {
    const { q, user, other, plain } = await conversations(t.records, 23)
    const pages: number[][] = []
    for (let before = Number.MAX_SAFE_INTEGER; ; ) {
      const page = (await q.plainPage(user, before, 5)).map((c) => c.id)
      pages.push(page)
      if (page.length < 5) break
      before = page[page.length - 1]!
    }
    expect(pages.map((p) => p.length)).toEqual([5, 5, 5, 5, 3])
    expect(pages.flat()).toEqual([...plain].reverse())
    expect((await q.plainPage(user, Number.MAX_SAFE_INTEGER, 1))[0]).toEqual({ id: plain[22], name: '对话22', create_time: SAME_SECOND })
    expect(await q.plainPage(other, Number.MAX_SAFE_INTEGER, 500)).toHaveLength(6)
  })

  it('page a conversation’s messages newest first by place, by number and by cursor, and give a message written without one the next place', async () => {
    const { q, user, other, plain } = await conversations(t.records, 2)
    const [a, b] = plain as [number, number]
    const scene = await q.addConversation({ userId: user, name: '会议', sceneId: 'm-x', scene: SCENE.meeting, createTime: SAME_SECOND })
    const ids: number[] = []
    for (let i = 0; i < 12; i += 1) {
      ids.push(await q.addMessage({ conversationId: a, userId: user, role: i % 2 ? 'robot' : 'user', content: `[${i}]`, createTime: SAME_SECOND }))
      await q.addMessage({ conversationId: b, userId: user, role: 'user', content: `b${i}`, createTime: SAME_SECOND })
    }
    // As the scenes write their records' questions: no place named.
    const { id: unplaced } = await t.records
      .insertInto('messages')
      .values({ conversation_id: a, user_id: user, role: 'user', content: '[12]', create_time: SAME_SECOND })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(unplaced)
    const sceneMessage = await q.addMessage({ conversationId: scene.id, userId: user, role: 'user', content: '问', createTime: SAME_SECOND })
    const page = async (of: Parameters<typeof q.messagesPage>[1], at: Parameters<typeof q.messagesPage>[2], size = 5, who = user) =>
      (await q.messagesPage(who, of, at, size)).map((m) => m.id)
    const cases: Array<[string, Promise<number[]>, number[]]> = [
      ['page 1', page({ conversationId: a }, { page: 1 }), ids.slice(8).reverse()],
      ['page 3, the last', page({ conversationId: a }, { page: 3 }), ids.slice(0, 3).reverse()],
      ['past the end', page({ conversationId: a }, { page: 4 }), []],
      ['before a message', page({ conversationId: a }, { before: ids[3]! }, 2), [ids[2]!, ids[1]!]],
      ['before the first', page({ conversationId: a }, { before: ids[0]! }), []],
      ['before a message of another conversation', page({ conversationId: a }, { before: ids[0]! + 1 }), []],
      ['another account’s conversation', page({ conversationId: a }, { page: 1 }, 5, other), []],
      ['a scene record’s', page({ sceneId: 'm-x' }, { page: 1 }), [sceneMessage]],
      ['no such scene record', page({ sceneId: 'm-y' }, { page: 1 }), []],
    ]
    for (const [what, got, want] of cases) expect(await got, what).toEqual(want)
    expect(await q.messagesBefore(a, ids[3]!, 2)).toEqual([
      { role: 'user', content: '[2]' },
      { role: 'robot', content: '[1]' },
    ])
  })

  it.runIf(t.dialect === 'postgres')('place messages written at the same time into one conversation one after the other', async () => {
    const { user, plain } = await conversations(t.records, 1)
    const message = { conversationId: plain[0]!, userId: user, role: 'user' as const, content: '问', createTime: SAME_SECOND }
    const first = await t.records.startTransaction().execute()
    const second = await t.records.startTransaction().execute()
    try {
      await chatRepository(first).addMessage(message)
      const waiting = chatRepository(second).addMessage(message)
      // The second waits for the first to end, then takes the next place.
      await vi.waitFor(async () => {
        const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`.execute(t.records)
        expect(rows[0]!.n).toBe(1)
      })
      await first.commit().execute()
      await waiting
      await second.commit().execute()
    } finally {
      await first.rollback().execute().catch(() => {})
      await second.rollback().execute().catch(() => {})
    }
    expect((await rowsOf(t.records, plain[0]!)).map((m) => m.seq)).toEqual([1, 2])
  })

  it('delete a conversation with its messages, only the owner’s, and all of an account that goes', async () => {
    const { q, user, other, plain } = await conversations(t.records, 3)
    for (const c of plain) await q.addMessage({ conversationId: c, userId: user, role: 'user', content: '问', createTime: SAME_SECOND })
    expect(await q.deleteConversation(other, plain[0]!)).toBe(false)
    expect(await q.deleteConversation(user, plain[0]!)).toBe(true)
    expect(await q.deleteConversation(user, plain[0]!)).toBe(false)
    expect(await rowsOf(t.records, plain[0]!)).toEqual([])
    expect(await rowsOf(t.records, plain[1]!)).toHaveLength(1)
    await sql`DELETE FROM users WHERE id = ${user}`.execute(t.records)
    expect(await t.records.selectFrom('conversations').select('id').where('user_id', '=', user).execute()).toEqual([])
    expect(await t.records.selectFrom('messages').select('id').where('user_id', '=', user).execute()).toEqual([])
    expect(await q.plainPage(other, Number.MAX_SAFE_INTEGER, 500)).toHaveLength(1)
  })
})

async function* steps(list: AnswerStep[], signal: AbortSignal, hold: boolean) {
  for (const s of list) yield s
  if (hold) await new Promise<void>((r) => (signal.aborted ? r() : signal.addEventListener('abort', () => r(), { once: true })))
}

type Life = 'finishes' | 'is stopped while it streams' | 'is stopped before its question is stored' | 'is stopped before its stream comes' | 'loses its client'

onEachDatabase('an answer’s question and answer', (t) => {
  const lives: Array<[Life, string]> = [
    ['finishes', '答案'],
    ['is stopped while it streams', '答'],
    ['is stopped before its question is stored', '已停止'],
    ['is stopped before its stream comes', '已停止'],
    ['loses its client', '答'],
  ]
  it.each(lives)('are stored once each when it %s', async (life, shown) => {
    const userId = await addTestUser(t.records)
    const writes = writeBehind(t.records)
    const runs = answerRuns()
    const storage = answerStorage(t.records, writes, { historyMessages: 10, announce: (c) => String(c.id), now: () => SAME_SECOND })
    const events: string[] = []
    const warnings: unknown[] = []
    let close!: () => void
    let reached!: () => void
    const streaming = new Promise<void>((r) => (reached = r))
    const ended = new Promise<{ cut: boolean }>((resolve) => {
      let done = false
      const stream: StreamWriter = {
        send: (event) => void (event && events.push(event)),
        ready: () => Promise.resolve(),
        end: (cut = false) => void (done || ((done = true), resolve({ cut }))),
        get ended() {
          return done
        },
      }
      const engine: AnswerEngine = {
        refusal: () => undefined,
        answer: (_request, signal) => {
          reached()
          return steps(life === 'finishes' ? [text('答'), text('案')] : [text('答')], signal, life !== 'finishes')
        },
      }
      if (life === 'is stopped before its stream comes') expect(runs.stop('r', userId)).toBe('early')
      startAnswer({
        requestId: 'r',
        userId,
        sessionKey: 's',
        runs,
        engine,
        question: { userId, pieces: [{ type: 'text', content: '问题' }], question: '问题' },
        open: (onClose) => ((close = onClose), stream),
        storeQuestion: storage.question({ userId, sceneId: '', scene: '', name: '问题', content: '[{"type":"text","content":"问题"}]' }),
        storeAnswer: storage.answer(userId),
        warn: (e) => void warnings.push(e),
      })
    })
    if (life === 'is stopped before its question is stored') expect(runs.stop('r', userId)).toBe('stopped')
    if (life === 'is stopped while it streams' || life === 'loses its client') {
      await streaming
      await new Promise((r) => setImmediate(r))
      if (life === 'loses its client') close()
      else expect(runs.stop('r', userId)).toBe('stopped')
    }
    expect(await ended).toEqual({ cut: false })
    await writes.flush()
    runs.close()
    const [conversation] = await chatRepository(t.records).plainPage(userId, Number.MAX_SAFE_INTEGER, 10)
    expect(events[0]).toBe('new_conversation')
    expect(warnings).toEqual([])
    expect(await rowsOf(t.records, conversation!.id)).toEqual([
      { role: 'user', content: '[{"type":"text","content":"问题"}]', seq: 1 },
      { role: 'robot', content: JSON.stringify([{ type: 'text', content: shown }]), seq: 2 },
    ])
  })

  it('stores nothing of a question whose conversation went before it was stored, and the others of its commit once', async () => {
    const userId = await addTestUser(t.records)
    const q = chatRepository(t.records)
    const named = await q.addConversation({ userId, name: '旧的', sceneId: null, scene: null, createTime: SAME_SECOND })
    const writes = writeBehind(t.records)
    const storage = answerStorage(t.records, writes, { historyMessages: 10, announce: (c) => String(c.id), now: () => SAME_SECOND })
    const store = (question: Parameters<typeof storage.question>[0]) =>
      new Promise<unknown>((resolve) => storage.question(question)((error, stored) => resolve(stored ?? error)))
    const lost = store({ userId, named, sceneId: '', scene: '', name: '问题', content: '[]' })
    const kept = store({ userId, sceneId: '', scene: '', name: '新的', content: '[]' })
    await q.deleteConversation(userId, named.id)
    expect(await lost).toBeInstanceOf(Error)
    const { conversationId } = (await kept) as { conversationId: number }
    expect(await t.records.selectFrom('conversations').select('name').where('user_id', '=', userId).execute()).toEqual([{ name: '新的' }])
    expect(await rowsOf(t.records, conversationId)).toEqual([{ role: 'user', content: '[]', seq: 1 }])
  })
})

const text = (content: string): AnswerStep => ({ kind: 'piece', piece: { type: 'text', content } })
