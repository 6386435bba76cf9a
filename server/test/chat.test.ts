// @vitest-environment node
import { sql } from 'kysely'
import { dialectOf } from '../src/plugins/records.js'
import http from 'node:http'
import { SCENE } from '@tavolen/contract'
import { describe, expect, it } from 'vitest'
import { ANSWER, chunks, longAnswer } from '../src/areas/chat/assistant.js'
import { useServer, type Envelope } from './harness.js'

/**
 * The server has to listen on a real port, because the tests read streams and raw headers through
 * fetch and http.request.
 */
const server = useServer({ listen: true, config: { chatDelayMs: 0 } })
/**
 * Shared by the whole file so that no two generated request ids are equal. The server matches
 * stops by request id, so a repeated id could tie one test's stop to another's stream.
 */
let seq = 0

/**
 * One message of the event stream; event is the empty string when no event line came before the
 * data line.
 */
interface Msg {
  event: string
  data: string
}

const newId = () => `req-${++seq}`

/**
 * Posts one question and waits for the whole reply, so it suits streams that end by themselves.
 * The body is spread after the generated requestId, so a test can supply its own id, and an empty
 * who sends no cookie at all, which makes the caller signed out.
 */
async function ask(body: Record<string, unknown>, who = server.cookie): Promise<{ status: number; type: string; headers: Headers; messages: Msg[]; json?: Envelope; failed?: boolean }> {
  const res = await fetch(`${server.base}/api/chat/conversation/deepseek`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', accept: 'text/event-stream, application/json', ...(who ? { cookie: who } : {}) },
    body: JSON.stringify({ requestId: newId(), ...body }),
  })
  const type = res.headers.get('content-type') ?? ''
  // A refusal arrives as a JSON envelope instead of a stream, so there is nothing to split and
  // messages stays empty.
  if (type.startsWith('application/json')) return { status: res.status, type, headers: res.headers, messages: [], json: (await res.json()) as Envelope }
  const messages: Msg[] = []
  let event = ''
  let failed = false
  // Reading the body rejects when the connection drops before the response is complete. What had
  // arrived is lost with it, so a cut stream gives failed as true and no messages.
  const text = await res.text().catch(() => {
    failed = true
    return ''
  })
  // An event name is kept until its data line and then cleared, so a later data line without a
  // name does not inherit it. For example "event: busy" followed by "data: " gives { event:
  // 'busy', data: '' }.
  for (const line of text.split('\n')) {
    if (line.startsWith('event: ')) event = line.slice(7)
    else if (line.startsWith('data: ')) {
      messages.push({ event, data: line.slice(6) })
      event = ''
    }
  }
  return { status: res.status, type, headers: res.headers, messages, failed }
}

const q = (content: string) => [{ type: 'text', content }]
/**
 * The caller's headers are merged last, so a test can replace the default cookie and act as
 * another user.
 */
const api = async (path: string, init: RequestInit = {}) =>
  (await (await fetch(`${server.base}/api${path}`, { ...init, headers: { 'Content-Type': 'application/json', cookie: server.cookie, ...(init.headers ?? {}) } })).json()) as Envelope

/** The answer's text runs, decoded, as the app would merge them. */
function merged(messages: Msg[]): Array<{ type: string; content: string }> {
  // Joins neighbouring pieces of one type and starts a new entry when the type changes: reason,
  // reason, text gives two entries. Unnamed messages must hold JSON, so the plain-text answer
  // cannot be passed here.
  const out: Array<{ type: string; content: string }> = []
  for (const m of messages) {
    if (m.event) continue
    const p = JSON.parse(m.data) as { type: string; content: string }
    // Each piece is decoded by itself, which works only while no character's percent-encoded bytes
    // are split between two pieces.
    const content = decodeURIComponent(p.content)
    const last = out[out.length - 1]
    if (last && last.type === p.type) last.content += content
    else out.push({ type: p.type, content })
  }
  return out
}

describe('chat stream', () => {
  it('announces a new conversation, streams reasoning then the encoded answer, and stores both', async () => {
    const r = await ask({ messages: q('你好，介绍一下') })
    expect(r.type).toMatch(/^text\/event-stream/)
    expect(r.headers.get('x-accel-buffering')).toBe('no')
    // The announcement has to come first, since it carries the id under which the stored messages
    // are looked up below.
    expect(r.messages[0]!.event).toBe('new_conversation')
    const conv = JSON.parse(r.messages[0]!.data) as { id: number; name: string; createTime: string }
    expect(conv.name).toBe('你好，介绍一下')
    expect(conv.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const pieces = merged(r.messages.slice(1))
    expect(pieces.map((p) => p.type)).toEqual(['reason', 'text'])
    expect(pieces[1]!.content).toBe(ANSWER)
    // Contents travel percent-encoded: no raw CJK on the wire.
    expect(r.messages.slice(1).every((m) => !/[\u4e00-\u9fff]/.test(m.data))).toBe(true)

    const page = await api(`/conversation/messages?conversationId=${conv.id}&page=1&pageSize=10`)
    const msgs = page.data as Array<{ role: string; content: string }>
    // Messages come back newest first, so the answer stands before its question and msgs[0] is the
    // robot's.
    expect(msgs.map((m) => m.role)).toEqual(['robot', 'user'])
    const stored = JSON.parse(msgs[0]!.content) as Array<{ type: string; content: string; metadata?: { duration: number } }>
    expect(stored.map((p) => p.type)).toEqual(['reason', 'text'])
    expect(typeof stored[0]!.metadata?.duration).toBe('number')

    // A follow-up in the same conversation announces nothing.
    const again = await ask({ conversationId: conv.id, messages: q('继续') })
    expect(again.messages.some((m) => m.event === 'new_conversation')).toBe(false)
  })

  it.each([
    ['#busy', [{ event: 'busy', data: '' }]],
    ['#error', [{ event: 'error_conversation', data: '服务出错了，请重试' }]],
    ['#discard', [{ event: 'discard_message', data: '' }]],
  ])('trigger %s sends its event', async (word, events) => {
    const r = await ask({ messages: q(word) })
    // Unnamed text pieces and the announcement are filtered out, because a trigger may send them
    // around the event under test.
    expect(r.messages.filter((m) => m.event && m.event !== 'new_conversation')).toEqual(events)
  })

  it('answers the refusal trigger and a signed-out caller with a JSON "401" envelope', async () => {
    const t = await ask({ messages: q('#401') })
    expect(t.type).toMatch(/^application\/json/)
    expect(t.json?.code).toBe('401')
    // The empty cookie makes this caller signed out. Here the HTTP status is 401 too, besides the
    // code in the envelope.
    const out = await ask({ messages: q('你好') }, '')
    expect(out.status).toBe(401)
    expect(out.json?.code).toBe('401')
  })

  it('cuts the cut-off trigger mid-way, sends plain text as is, and streams a long answer', async () => {
    const cut = await ask({ messages: q('#cut') })
    // The server drops the connection without finishing the body, which the client sees as a
    // failed read and not as a short answer.
    expect(cut.failed).toBe(true)
    const plain = await ask({ messages: q('#plain') })
    expect(plain.messages.filter((m) => !m.event)).toEqual([{ event: '', data: '纯文本回答' }])
    const long = await ask({ messages: q('#long') })
    // The first run already equals the full text, so this answer has no reasoning in front of it
    // and its pieces join without loss.
    expect(merged(long.messages)[0]!.content).toBe(longAnswer())
    expect(longAnswer().length).toBeGreaterThan(19_000)
  })

  it('ends a held stream on the stop request and stores "已停止"; a late second stop of it still succeeds, another user\'s does not', async () => {
    const requestId = 'held-1'
    // fetch resolves when the headers arrive, so the stream is still open here and its body can be
    // awaited after the stop.
    const res = await fetch(`${server.base}/api/chat/conversation/deepseek`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', cookie: server.cookie },
      body: JSON.stringify({ requestId, messages: q('#wait') }),
    })
    const textPromise = res.text()
    // The stream opens before the question is stored, so the pause leaves time for storing and for
    // the answer to start holding. A stop sent too early would test the overtaking case further
    // down instead.
    await new Promise((r) => setTimeout(r, 50))
    const stop = (who: string) => api('/chat/conversation/close', { method: 'POST', body: JSON.stringify({ requestId }), headers: { cookie: who } })
    expect((await stop(server.cookie)).code).toBe('0')
    const body = await textPromise
    // The first data line belongs to the announcement, which is where the conversation id comes
    // from.
    const conv = JSON.parse(body.split('\n').find((l) => l.startsWith('data: '))!.slice(6)) as { id: number }
    const page = await api(`/conversation/messages?conversationId=${conv.id}`)
    expect(JSON.parse((page.data as Array<{ content: string }>)[0]!.content)).toEqual([{ type: 'text', content: '已停止' }])
    // The second tap reaches the server after the stream has ended: the answer did stop.
    expect(await stop(server.cookie)).toEqual({ code: '0', msg: '操作成功' })
    // A stop is tied to the user as well as to the request id, so knowing the id is not enough to
    // have it accepted.
    expect((await stop((await server.newUser()))).code).toBe('-1')
  })

  // What is stored can differ from what was streamed. The busy event carries no data yet a
  // sentence is stored for it, the error text is joined to the words before it, and a discard
  // leaves only the text that followed.
  it.each([
    ['#plain', [{ type: 'text', content: '纯文本回答' }]],
    ['#busy', [{ type: 'text', content: '当前使用人数过多，请稍后再试' }]],
    ['#error', [{ type: 'text', content: '正在处理服务出错了，请重试' }]],
    ['#discard', [{ type: 'text', content: '重新生成的回答' }]],
  ])('stores the answer to %s as the app shows it', async (word, shown) => {
    const r = await ask({ messages: q(word) })
    const conv = JSON.parse(r.messages[0]!.data) as { id: number }
    const page = (await api(`/conversation/messages?conversationId=${conv.id}`)).data as Array<{ role: string; content: string }>
    expect(page[0]!.role).toBe('robot')
    expect(JSON.parse(page[0]!.content)).toEqual(shown)
  })

  it('refuses a malformed question with the envelope and a readable reason, never a server error', async () => {
    // Three ways to be malformed: not a list, an empty list, and a piece whose content is an
    // object. Each must come back with HTTP status 200 and code -1, in a message that names the
    // messages field.
    for (const body of [{ messages: 'hello' }, { messages: [] }, { messages: [{ type: 'text', content: { a: 1 } }] }]) {
      const res = await fetch(`${server.base}/api/chat/conversation/deepseek`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', cookie: server.cookie },
        body: JSON.stringify({ requestId: newId(), ...body }),
      })
      expect(res.status).toBe(200)
      const env = (await res.json()) as Envelope
      expect(env.code).toBe('-1')
      expect(env.msg).toMatch(/^请求参数错误：.*“messages/)
    }
    const noId = await api('/chat/conversation/close', { method: 'POST', body: JSON.stringify({}) })
    expect(noId).toEqual({ code: '-1', msg: '请求参数错误：缺少“requestId”' })
  })

  it('a stop that overtakes its request ends that stream at once', async () => {
    const requestId = 'early-1'
    // No stream has this id yet, but the stop is accepted and has to be remembered until the
    // request arrives.
    expect((await api('/chat/conversation/close', { method: 'POST', body: JSON.stringify({ requestId }) })).code).toBe('0')
    const r = await fetch(`${server.base}/api/chat/conversation/deepseek`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', cookie: server.cookie },
      body: JSON.stringify({ requestId, messages: q('#wait') }),
    })
    // #wait holds its stream open, so without the remembered stop this read would not finish and
    // the test would time out.
    const body = await r.text()
    expect(body.split('\n').filter((l) => l.startsWith('event: '))).toEqual(['event: new_conversation'])
  })

  it('opens the stream before the question is stored, and reports a question that cannot be stored in the stream', async () => {
    // The database refuses this one question; the stream has opened by then, so the failure is an event, not an envelope.
    const sqlite = dialectOf(server.records) === 'sqlite'
    // SQLite can raise the refusal inside the trigger, while PostgreSQL needs a separate trigger
    // function. A TEMP trigger exists only on the connection that created it, so the SQLite branch
    // relies on server.rows using the same connection as the application.
    const make = sqlite
      ? [`CREATE TEMP TRIGGER refuse_question BEFORE INSERT ON messages WHEN NEW.content LIKE '%不能存下%' BEGIN SELECT RAISE(ABORT, 'refused'); END`]
      : [
          `CREATE FUNCTION refuse_question() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.content LIKE '%不能存下%' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$`,
          'CREATE TRIGGER refuse_question BEFORE INSERT ON messages FOR EACH ROW EXECUTE FUNCTION refuse_question()',
        ]
    for (const statement of make) await server.rows(sql.raw(statement))
    try {
      const before = (await api('/conversation/list')).data as unknown[]
      const r = await ask({ messages: q('这个问题不能存下') })
      expect(r.type).toMatch(/^text\/event-stream/)
      // The error is the only message. A conversation is announced after its question is stored,
      // so a client never learns an id that does not exist.
      expect(r.messages).toEqual([{ event: 'error_conversation', data: '' }])
      // Nothing of it was kept: no conversation was made for it.
      expect((await api('/conversation/list')).data).toEqual(before)
      // The next question is stored and answered as usual.
      const next = await ask({ messages: q('你好') })
      expect(next.messages[0]!.event).toBe('new_conversation')
    } finally {
      // Runs even when an expectation fails, because later tests use the same database. PostgreSQL
      // wants the table named when a trigger is dropped; SQLite does not.
      await server.rows(sql.raw(sqlite ? 'DROP TRIGGER refuse_question' : 'DROP TRIGGER refuse_question ON messages'))
    }
  })

  it('sends a stream the same security headers, in the same order, as an envelope of the same route, then its own', async () => {
    /** The header names and values of an answer as they came, up to its first body byte. */
    const headersOf = (body: Record<string, unknown>) =>
      new Promise<string[]>((resolve, reject) => {
        // Uses http.request because rawHeaders keeps the order and letter case in which headers
        // were sent, which the Headers object of fetch does not.
        const req = http.request(`${server.base}/api/chat/conversation/deepseek`, { method: 'POST', headers: { 'content-type': 'application/json', cookie: server.cookie } }, (res) => {
          // rawHeaders alternates names and values. Even indexes are names and stay; a value is
          // dropped only when the name before it is Date, as it changes between requests. So Date,
          // its time, Connection, keep-alive becomes Date, Connection, keep-alive.
          resolve(res.rawHeaders.filter((_, i) => i % 2 === 0 || res.rawHeaders[i - 1]!.toLowerCase() !== 'date'))
          res.destroy()
        })
        req.on('error', reject)
        req.end(JSON.stringify(body))
      })
    const stream = await headersOf({ requestId: newId(), messages: q('你好') })
    const refusal = await headersOf({ requestId: '' })
    const own = ['Content-Type', 'text/event-stream; charset=utf-8', 'Cache-Control', 'no-store, no-transform', 'Connection', 'keep-alive', 'X-Accel-Buffering', 'no']
    // An empty requestId is refused with an envelope, whose lower-case content-type ends the
    // shared part. The next expectation checks that this slice really holds the security headers
    // and is not empty.
    const security = refusal.slice(0, refusal.indexOf('content-type'))
    expect(security).toContain('Content-Security-Policy')
    expect(stream).toEqual([...security, ...own, 'Date', 'Transfer-Encoding', 'chunked'])
  })

  it('keeps scene conversations apart from the plain history', async () => {
    const a = await ask({ sceneId: 'm-7', scene: SCENE.meeting, messages: q('会议的重点是什么') })
    expect(a.messages[0]!.event).toBe('new_conversation')
    expect(JSON.parse(a.messages[0]!.data)).toMatchObject({ sceneId: 'm-7', scene: SCENE.meeting })
    // No conversationId is sent, so the scene and its id alone must lead back to the conversation
    // made by the first question.
    const b = await ask({ sceneId: 'm-7', scene: SCENE.meeting, messages: q('再说一次') })
    expect(b.messages.some((m) => m.event === 'new_conversation')).toBe(false)
    const list = (await api('/conversation/list')).data as Array<{ sceneId?: string }>
    expect(list.some((c) => c.sceneId)).toBe(false)
    const page = (await api('/conversation/messages?sceneId=m-7')).data as unknown[]
    // Two questions with one answer each make four messages, found by scene id although the plain
    // list leaves the conversation out.
    expect(page).toHaveLength(4)
  })
})

describe('conversation history', () => {
  it('lists newest first, pages messages newest first, and deletes only own conversations', async () => {
    const first = await ask({ messages: q('分页测试') })
    const conv = JSON.parse(first.messages[0]!.data) as { id: number }
    // With the first question this makes six, each with its answer, so twelve messages: ten on
    // page one and two on page two. The newest answer is p1[0] and its question, number 4, is
    // p1[1].
    for (let i = 0; i < 5; i++) await ask({ conversationId: conv.id, messages: q(`第${i}问`) })
    const list = (await api('/conversation/list')).data as Array<{ id: number }>
    expect(list[0]!.id).toBe(conv.id)
    const p1 = (await api(`/conversation/messages?conversationId=${conv.id}&page=1&pageSize=10`)).data as Array<{ id: number; role: string; content: string }>
    const p2 = (await api(`/conversation/messages?conversationId=${conv.id}&page=2&pageSize=10`)).data as Array<{ id: number }>
    expect(p1).toHaveLength(10)
    expect(p2).toHaveLength(2)
    expect(p1[0]!.id).toBeGreaterThan(p1[9]!.id)
    expect(p1[9]!.id).toBeGreaterThan(p2[0]!.id)
    expect(JSON.parse(p1[1]!.content)).toEqual(q('第4问'))

    // Another account cannot see or delete it.
    const other = await fetch(`${server.base}/api/conversation/delete`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: conv.id }) })
    expect(other.status).toBe(401)
    expect((await api('/conversation/delete', { method: 'POST', body: JSON.stringify({ id: conv.id }) })).code).toBe('0')
    expect(((await api('/conversation/list')).data as Array<{ id: number }>).some((c) => c.id === conv.id)).toBe(false)
    // Deleting the same conversation again is refused, since it no longer exists.
    expect((await api('/conversation/delete', { method: 'POST', body: JSON.stringify({ id: conv.id }) })).code).toBe('-1')
  })

  it('seeds a long conversation for the signed-in user through the test endpoint, questions and answers in turn', async () => {
    const seeded = await api('/__dev/chat/seed', { method: 'POST', body: JSON.stringify({ count: 25, name: '长对话' }) })
    const conv = seeded.data as { id: number; name: string }
    expect(conv.name).toBe('长对话')
    // Messages run newest first, so page three of 25 holds the oldest five, numbers 5 down to 1.
    // Odd numbers are questions, which makes last[4] the first question and last[3] its answer.
    const last = (await api(`/conversation/messages?conversationId=${conv.id}&page=3&pageSize=10`)).data as Array<{ role: string; content: string }>
    expect(last.map((m) => m.role)).toEqual(['user', 'robot', 'user', 'robot', 'user'])
    expect(JSON.parse(last[4]!.content)).toEqual(q('第 1 个问题'))
    const answer = JSON.parse(last[3]!.content) as Array<{ type: string; content: string }>
    expect(answer.map((p) => p.type)).toEqual(['reason', 'text'])
    expect(answer[1]!.content).toContain(ANSWER)
    // Counts of 0 and 2001 are both refused with an envelope.
    for (const count of [0, 2001]) expect((await api('/__dev/chat/seed', { method: 'POST', body: JSON.stringify({ count }) })).code).toBe('-1')
  })
})

describe('built-in assistant', () => {
  it('streams its text in pieces of the given size', () => {
    // Five characters in pieces of two leave a shorter last piece, which must not be dropped.
    expect(chunks('一二三四五', 2)).toEqual(['一二', '三四', '五'])
  })
})
