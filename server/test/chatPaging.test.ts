// @vitest-environment node
import crypto from 'node:crypto'
import { SCENE } from '@tavolen/contract'
import { describe, expect, it } from 'vitest'
import { runMigrations } from '../src/plugins/db.js'
import { useServer, type Envelope } from './harness.js'
import { sharedStores } from './support/sharedServices.js'

const server = useServer({ each: true })
/**
 * Shared by every row these helpers write, so create_time can never decide an order: whatever
 * order the tests expect has to come from the ids or from the messages' places.
 */
const SAME_SECOND = '2026-01-05 09:00:00'

/** The account a session cookie signs in. */
const userIdOf = async (cookie: string) =>
  (
    await server.records
      .selectFrom('sessions')
      .select('user_id')
      .where('id_hash', '=', crypto.createHash('sha256').update(cookie.split('=')[1]!).digest('hex'))
      .executeTakeFirstOrThrow()
  ).user_id

/**
 * Writes the row straight into the table, without going through the API. Leaving out `sceneId` and
 * `scene` stores null in both, which is what makes a conversation a plain one here.
 */
const addConversation = async (userId: number, name: string, sceneId: string | null = null, scene: string | null = null) =>
  (await server.records.insertInto('conversations').values({ user_id: userId, name, scene_id: sceneId, scene, create_time: SAME_SECOND }).returning('id').executeTakeFirstOrThrow()).id

/** A message written as the scenes write theirs: its place left to the database. */
const addMessage = async (conversationId: number, userId: number, role: string, content: string) =>
  (await server.records.insertInto('messages').values({ conversation_id: conversationId, user_id: userId, role, content, create_time: SAME_SECOND }).returning('id').executeTakeFirstOrThrow()).id

/** An account holding `count` plain conversations (all stamped in the same second) and some scene ones among them. */
async function accountWith(count: number, sceneEvery = 3): Promise<{ cookie: string; plain: number[] }> {
  const cookie = await server.newUser()
  const user = await userIdOf(cookie)
  const plain: number[] = []
  for (let i = 0; i < count; i += 1) {
    // The inserts are awaited one by one, so `plain` runs from oldest to newest and its reverse is
    // the order the history has to answer. Scene rows take ids in between, which leaves gaps in
    // the list.
    plain.push(await addConversation(user, `对话${i}`))
    // With the default of 3, a count of 23 adds eight scene conversations (i = 0, 3, … 21). A
    // listing that let them through would hold 31 entries instead of 23.
    if (i % sceneEvery === 0) await addConversation(user, `会议${i}`, `m-${i}`, SCENE.meeting)
  }
  return { cookie, plain }
}

/**
 * Fails the test with the url as its message unless the envelope's code is '0'. A request that is
 * expected to be refused therefore can't go through here and has to be injected directly.
 */
async function get<T>(url: string, cookie: string): Promise<T> {
  const env = (await server.app.inject({ method: 'GET', url: `/api${url}`, headers: { cookie } })).json() as Envelope<T>
  expect(env.code, url).toBe('0')
  return env.data as T
}

/** Follows the history with the cursor until a short page; answers every page's ids. */
async function walkHistory(cookie: string, pageSize: number): Promise<number[][]> {
  const pages: number[][] = []
  let before = ''
  for (;;) {
    const page = await get<Array<{ id: number }>>(`/conversation/list?pageSize=${pageSize}${before ? `&before=${before}` : ''}`, cookie)
    pages.push(page.map((c) => c.id))
    // Checked before the last entry is read, because a total that divides evenly by the page size
    // ends on an empty page: 10 conversations at 5 a page would give 5, 5 and 0.
    if (page.length < pageSize) return pages
    before = String(page[page.length - 1]!.id)
  }
}

describe('the conversation history, page by page', () => {
  it('reaches every plain conversation once, newest first, in pages that never overlap', async () => {
    const { cookie, plain } = await accountWith(23)
    const pages = await walkHistory(cookie, 5)
    expect(pages.map((p) => p.length)).toEqual([5, 5, 5, 5, 3])
    expect(pages.flat()).toEqual([...plain].reverse())
    // The same walk again gives the same pages: equal timestamps never reorder it.
    expect(await walkHistory(cookie, 5)).toEqual(pages)
  })

  it('answers the newest 500 when asked with no page, and the cursor reaches those beyond', async () => {
    // An interval of 1000 puts in just one scene conversation, at i = 0, so the 520 plain ones
    // stay the bulk of what is inserted.
    const { cookie, plain } = await accountWith(520, 1000)
    const first = await get<Array<{ id: number; name: string; createTime: string }>>('/conversation/list', cookie)
    expect(first).toHaveLength(500)
    expect(first[0]).toEqual({ id: plain[519], name: '对话519', createTime: SAME_SECOND })
    // first[0] is plain[519], so first[499] is plain[20]. The cursor itself is left out of the
    // next answer, which leaves plain[19] down to plain[0], twenty in all.
    const rest = await get<Array<{ id: number }>>(`/conversation/list?before=${first[499]!.id}`, cookie)
    expect(rest.map((c) => c.id)).toEqual(plain.slice(0, 20).reverse())
  })

  it('never shows another account’s conversations, and refuses a cursor that is not an id', async () => {
    await accountWith(4)
    const { cookie: other } = await accountWith(2)
    // This account also holds one scene conversation and the other account four plain ones, so a
    // length of 2 rules out both kinds of leak.
    expect(await get<unknown[]>('/conversation/list', other)).toHaveLength(2)
    // The cursor starts with a digit on purpose: a lenient parse such as parseInt would read it as
    // 1 and answer a page instead of refusing.
    const bad = (await server.app.inject({ method: 'GET', url: '/api/conversation/list?before=1;drop', headers: { cookie: other } })).json() as Envelope
    expect(bad.code).toBe('-1')
  })
})

/** A conversation of `count` messages, all in the same second, alternating question and answer. */
async function conversationOf(count: number): Promise<{ cookie: string; conversation: number; ids: number[] }> {
  // Signs up a new account on each call, so two conversations made here never share an owner. A
  // count of 0 gives a conversation without messages.
  const { cookie, plain } = await accountWith(1)
  const user = await userIdOf(cookie)
  const ids: number[] = []
  // Awaited in turn so that the ids rise with the number in the content. Even numbers are the
  // user's and odd ones the robot's.
  for (let i = 0; i < count; i += 1) ids.push(await addMessage(plain[0]!, user, i % 2 ? 'robot' : 'user', `[${i}]`))
  return { cookie, conversation: plain[0]!, ids }
}

type Msg = { id: number; role: string; content: string; createTime: string }

describe('a conversation’s messages, page by page', () => {
  it('pages newest first by number and by cursor alike, disjoint, every message once', async () => {
    const { cookie, conversation, ids } = await conversationOf(23)
    const byNumber: number[][] = []
    // Goes one page past the end: 23 messages at 10 a page fill three pages, and the fourth must
    // come back as an empty list, not as an error.
    for (let page = 1; page <= 4; page += 1) {
      byNumber.push((await get<Msg[]>(`/conversation/messages?conversationId=${conversation}&page=${page}&pageSize=10`, cookie)).map((m) => m.id))
    }
    expect(byNumber.map((p) => p.length)).toEqual([10, 10, 3, 0])
    expect(byNumber.flat()).toEqual([...ids].reverse())

    const byCursor: number[][] = []
    let before = ''
    for (;;) {
      const page = await get<Msg[]>(`/conversation/messages?conversationId=${conversation}&pageSize=10${before ? `&before=${before}` : ''}`, cookie)
      byCursor.push(page.map((m) => m.id))
      if (page.length < 10) break
      before = String(page[page.length - 1]!.id)
    }
    // The cursor walk stops at the short third page and never asks for a fourth, so it is compared
    // with the first three numbered pages only.
    expect(byCursor).toEqual(byNumber.slice(0, 3))
  })

  it('keeps the shape the app reads and answers nothing for a page or cursor beyond the conversation', async () => {
    const { cookie, conversation, ids } = await conversationOf(3)
    const page = await get<Msg[]>(`/conversation/messages?conversationId=${conversation}&page=1&pageSize=10`, cookie)
    expect(page[0]).toEqual({ id: ids[2], role: 'user', content: '[2]', createTime: SAME_SECOND })
    const other = await conversationOf(2)
    // Three messages fit on one page of 10, so page 2 is already past the end, and nothing comes
    // before ids[0]. The last cursor was written later, in another account's conversation: merely
    // comparing ids would let all three messages through, so an empty answer shows that the cursor
    // has to belong to this conversation.
    const cases = [`page=2`, `page=999999999`, `before=${ids[0]}`, `before=${other.ids[1]}`]
    for (const q of cases) expect(await get<Msg[]>(`/conversation/messages?conversationId=${conversation}&pageSize=10&${q}`, cookie), q).toEqual([])
  })

  // The SQLite file of an earlier version, migrated in place.
  it.skipIf(sharedStores())('numbers the messages a database held before paging by place', async () => {
    const { cookie, conversation } = await conversationOf(0)
    const user = await userIdOf(cookie)
    // The database as it was: no places, the old index.
    server.db.exec(`
      DROP TRIGGER messages_number; DROP INDEX messages_seq; DROP INDEX conversations_plain;
      ALTER TABLE messages DROP COLUMN seq;
      CREATE INDEX messages_conversation ON messages(conversation_id, id);
      DELETE FROM schema_migrations WHERE id = 'chat-002-seek-paging';`)
    // A second conversation takes every other message id below, so the places have to be counted
    // per conversation and can't be derived from the ids.
    const other = await addConversation(user, 'b')
    const ids: number[] = []
    for (let i = 0; i < 12; i += 1) {
      ids.push(await addMessage(conversation, user, 'user', `[${i}]`))
      await addMessage(other, user, 'user', `b${i}`)
    }
    // Its entry in schema_migrations was deleted above, so the paging migration runs again, this
    // time over the messages just written without a place. It has to come after those inserts and
    // before the first request.
    runMigrations(server.db)
    const p1 = await get<Msg[]>(`/conversation/messages?conversationId=${conversation}&page=1&pageSize=10`, cookie)
    const p2 = await get<Msg[]>(`/conversation/messages?conversationId=${conversation}&page=2&pageSize=10`, cookie)
    expect([...p1, ...p2].map((m) => m.id)).toEqual([...ids].reverse())
    // A message written afterwards takes the next place.
    const next = await addMessage(conversation, user, 'robot', 'new')
    expect((await get<Msg[]>(`/conversation/messages?conversationId=${conversation}&page=1&pageSize=1`, cookie))[0]!.id).toBe(next)
  })
})
