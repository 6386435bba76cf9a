// @vitest-environment node
import { HANDLE_STATE, SCENE, SUMMARY_CONTENT_MAX, SUMMARY_GONE_MSG } from '@tavolen/contract'
import { describe, expect, it } from 'vitest'
import { MEETING_EXAMPLES, REPORT_TEMPLATES } from '../src/areas/meeting/index.js'
import { useServer, type Envelope } from './harness.js'

/**
 * No listening socket is asked for here: requests are injected straight into the app, which is
 * enough because none of these answers is a stream.
 */
const server = useServer({ each: true, config: { sceneDelayMs: 0 } })

/**
 * The cookie comes first and has no default, so each call states which account it acts for; most
 * tests here use several. The `/api` prefix is added here, which is why the share page, living
 * outside it, is requested without this helper.
 */
async function call<T = unknown>(cookie: string, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Envelope<T>> {
  const res = await server.app.inject({ method, url: `/api${url}`, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })
  return res.json() as Envelope<T>
}

/** A meeting of `cookie`'s account, processed (the delay is 0). */
async function doneMeeting(cookie: string): Promise<string> {
  const r = await call<{ id: string }>(cookie, 'POST', '/meeting/add', { fileId: MEETING_EXAMPLES[0]!.id, type: '客户会议', title: '周会', meetingMinutes: '标准模板' })
  const id = r.data!.id
  await call(cookie, 'POST', '/meeting/handle', { id })
  // Even with a delay of 0 the processing may finish after the request is answered, so a few
  // milliseconds are allowed. The check that follows makes a meeting that is not done fail here
  // and not in a later, less obvious place.
  await new Promise((res) => setTimeout(res, 5))
  expect((await call<{ handleState: number }>(cookie, 'GET', `/meeting/detail?id=${id}`)).data!.handleState).toBe(HANDLE_STATE.done)
  return id
}

describe('meeting summaries', () => {
  it('are made from a done meeting with a random text id, read by any signed-in holder, edited by the owner only', async () => {
    const me = await server.newUser()
    const other = await server.newUser()
    const meetingId = await doneMeeting(me)
    const a = await call<{ id: string }>(me, 'POST', '/meeting-summary/add', { meetingId, content: '发言人1: 你好\n' })
    // The same content is added a second time to show that every add makes a summary of its own:
    // equal text does not lead to an equal id.
    const b = await call<{ id: string }>(me, 'POST', '/meeting-summary/add', { meetingId, content: '发言人1: 你好\n' })
    expect(a.code).toBe('0')
    const id = a.data!.id
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(b.data!.id).not.toBe(id)

    // `toEqual` pins the answer to exactly these three fields, so an added one, such as the
    // owner's id, would fail the test.
    expect((await call(other, 'GET', `/meeting-summary/detail?id=${id}`)).data).toEqual({ id, meetingId, content: '发言人1: 你好\n' })
    // Someone who is not the owner gets the same message as for a summary that does not exist,
    // although the read just before succeeded.
    expect(await call(other, 'POST', '/meeting-summary/edit', { id, content: '改' })).toMatchObject({ code: '-1', msg: SUMMARY_GONE_MSG })
    expect((await call(me, 'POST', '/meeting-summary/edit', { id, content: '改好了' })).code).toBe('0')
    expect((await call<{ content: string }>(me, 'GET', `/meeting-summary/detail?id=${id}`)).data!.content).toBe('改好了')
  })

  it.each([
    ['an unknown meeting', { meetingId: '999', content: 'x' }, '会议不存在或已删除'],
    ['no content', { content: '  ' }, '请选择要分享的内容'],
    ['too long a content', { content: 'x'.repeat(SUMMARY_CONTENT_MAX + 1) }, undefined],
  ])('refuses an add with %s', async (_, over, msg) => {
    const me = await server.newUser()
    const meetingId = await doneMeeting(me)
    // `over` is spread last, so the first row replaces the real meeting id while the other two
    // keep it. Content of blanks alone counts as none. The row one character over the maximum
    // leaves its message undefined and checks only the code.
    const r = await call(me, 'POST', '/meeting-summary/add', { meetingId, ...over })
    expect(r.code).toBe('-1')
    if (msg) expect(r.msg).toBe(msg)
  })

  it('refuses an add for a meeting not yet done, and for someone else\'s meeting', async () => {
    const me = await server.newUser()
    const other = await server.newUser()
    const r = await call<{ id: string }>(me, 'POST', '/meeting/add', { fileId: MEETING_EXAMPLES[0]!.id, type: '客户会议', title: '未处理', meetingMinutes: '标准模板' })
    expect((await call(me, 'POST', '/meeting-summary/add', { meetingId: r.data!.id, content: 'x' })).code).toBe('-1')
    const done = await doneMeeting(me)
    expect((await call(other, 'POST', '/meeting-summary/add', { meetingId: done, content: 'x' })).code).toBe('-1')
  })

  it('go with their meeting, and unknown or integer ids are not found', async () => {
    const me = await server.newUser()
    const meetingId = await doneMeeting(me)
    const id = (await call<{ id: string }>(me, 'POST', '/meeting-summary/add', { meetingId, content: 'x' })).data!.id
    // The candidates are an integer, an empty id, a short word, and 22 letters that have the shape
    // of a real id but belong to no summary.
    for (const bad of ['1', '', 'nope', 'A'.repeat(22)]) {
      expect(await call(me, 'GET', `/meeting-summary/detail?id=${bad}`)).toMatchObject({ code: '-1', msg: SUMMARY_GONE_MSG })
    }
    await call(me, 'POST', '/meeting/delete', { id: meetingId })
    expect((await call(me, 'GET', `/meeting-summary/detail?id=${id}`)).code).toBe('-1')
    expect((await call(me, 'POST', '/meeting-summary/edit', { id, content: 'y' })).code).toBe('-1')
  })
})

describe('the public share page', () => {
  it('shows the text escaped under a strict policy, without sign-in', async () => {
    const me = await server.newUser()
    const meetingId = await doneMeeting(me)
    // The text has all four characters that must be escaped: both angle brackets, the ampersand
    // and the double quote.
    const text = '<script>alert(1)</script><img src=x onerror=alert(2)> & "引号"'
    const id = (await call<{ id: string }>(me, 'POST', '/meeting-summary/add', { meetingId, content: text })).data!.id
    const res = await server.app.inject({ method: 'GET', url: `/meeting/share?id=${id}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    // `frame-ancestors` does not fall back to `default-src`, so it has to be present by itself.
    // Scripts do fall back, so with no `script-src` they are refused by 'none'.
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).not.toMatch(/script-src|unsafe-inline/)
    expect(res.body).not.toContain('<script>alert')
    expect(res.body).not.toContain('<img')
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt; &amp; &quot;引号&quot;')
  })

  // The queries are no id at all, an empty one, an integer, an encoded `<b>` and an id of 500
  // characters. All must give the page with status 404 and the same policy, not a server error.
  it.each(['', '?id=', '?id=1', '?id=%3Cb%3E', `?id=${'a'.repeat(500)}`])('answers an unknown summary %j with a not-found page', async (q) => {
    const res = await server.app.inject({ method: 'GET', url: `/meeting/share${q}` })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('分享内容不存在或已删除')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })
})

describe('report templates and the scene-record test endpoint', () => {
  it('lists the templates for a signed-in user', async () => {
    const r = await call<Array<{ id: string; name: string }>>((await server.newUser()), 'GET', '/meeting/report-template/list')
    // Only the id and the name may be sent; any other property of a template in the answer would
    // break the equality.
    expect(r.data).toEqual(REPORT_TEMPLATES.map((t) => ({ id: t.id, name: t.name })))
    expect((await server.app.inject({ method: 'GET', url: '/api/meeting/report-template/list' })).json()).toMatchObject({ code: '401' })
  })

  it('puts an own meeting into a shape and refuses unknown fields, wrong types and foreign records', async () => {
    const me = await server.newUser()
    const other = await server.newUser()
    const id = await doneMeeting(me)
    // The id is fixed to the meeting of `me`, so a call with the cookie of `other` is an attempt
    // on a foreign record.
    const set = (cookie: string, fields: Record<string, unknown>, scene: string = SCENE.meeting) => call(cookie, 'POST', '/__dev/scene-record', { scene, id, fields })
    expect((await set(me, { speakerNameMapping: '{"spk10":"十","spk2":"二"}', wholeSpeak: '' })).code).toBe('0')
    const d = (await call<Record<string, string>>(me, 'GET', `/meeting/detail?id=${id}`)).data!
    // The mapping comes back as the very string that was put, with 'spk10' still ahead of 'spk2',
    // and an empty `wholeSpeak` is kept as empty.
    expect(d).toMatchObject({ speakerNameMapping: '{"spk10":"十","spk2":"二"}', wholeSpeak: '' })
    expect((await set(me, { user_id: '1' })).code).toBe('-1')
    expect((await set(me, { handleState: 'done' })).code).toBe('-1')
    // A done meeting can be set back to running, a shape that is otherwise gone too quickly to
    // test with a delay of 0.
    expect((await set(me, { handleState: HANDLE_STATE.running })).code).toBe('0')
    expect((await call<Record<string, unknown>>(me, 'GET', `/meeting/detail?id=${id}`)).data).toMatchObject({ handleState: HANDLE_STATE.running })
    expect((await set(me, { title: 'x' }, 'nowhere')).code).toBe('-1')
    expect((await set(other, { title: 'x' })).code).toBe('-1')
  })
})
