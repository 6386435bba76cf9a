// @vitest-environment node
import { SUMMARY_CONTENT_MAX, SUMMARY_GONE_MSG, type InterviewRecord } from '@tavolen/contract'
import { describe, expect, it } from 'vitest'
import { INTERVIEW_EXAMPLES } from '../src/areas/interview/index.js'
import { SHARE_CLIP_ID } from '../src/areas/interview/summary.js'
import { useServer, type Envelope } from './harness.js'

/**
 * With sceneDelayMs at 0, doneInterview needs to pause only a few milliseconds for an interview to
 * be processed.
 */
const server = useServer({ each: true, config: { sceneDelayMs: 0, startRights: 5 } })

/**
 * Requests are injected into the app under the /api prefix, and just the parsed envelope comes
 * back. The HTTP status is dropped and no origin header is sent, so tests that need either call
 * inject themselves.
 */
async function call<T = unknown>(cookie: string, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Envelope<T>> {
  const res = await server.app.inject({ method, url: `/api${url}`, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })
  return res.json() as Envelope<T>
}

/**
 * The assertion hides a missing example: were the id renamed, VIDEO would be undefined and the
 * failure would show up in doneInterview, at example.id.
 */
const VIDEO = INTERVIEW_EXAMPLES.find((e) => e.id === 'interview-example-video')!
const AUDIO = INTERVIEW_EXAMPLES.find((e) => e.id === 'interview-example-audio')!

/** An interview of `cookie`'s account made from an example, processed (the delay is 0). */
async function doneInterview(cookie: string, example = VIDEO, handle = true): Promise<InterviewRecord> {
  const added = await call<{ id: string }>(cookie, 'POST', '/interview/add', { fileId: example.id, type: '个人采访', title: '专访' })
  // The server's msg is passed as the assertion message, so a refused add shows its reason in the
  // test output.
  expect(added.code, added.msg).toBe('0')
  const id = added.data!.id
  // With handle false the interview stays unprocessed, which the refusal test further down relies
  // on.
  if (handle) {
    await call(cookie, 'POST', '/interview/handle', { id })
    // Processing may end after the handle call has answered, so this pause comes before the detail
    // is read.
    await new Promise((res) => setTimeout(res, 5))
  }
  return (await call<InterviewRecord>(cookie, 'GET', `/interview/detail?id=${id}`)).data!
}

/**
 * The overrides are spread last and so win over the valid defaults, even over interviewId: passing
 * { interviewId: '999' } sends 999 in place of the real id.
 */
const add = (cookie: string, interviewId: string, over: Record<string, unknown> = {}) =>
  call<{ id: string }>(cookie, 'POST', '/interview-summary/add', { indexes: '0,2', interviewId, content: '主持人: 你好\n', ...over })

describe('interview summaries', () => {
  it('get a random text id; a video interview’s carries a shipped clip, an audio one’s none', async () => {
    const me = await server.newUser()
    const video = await doneInterview(me, VIDEO)
    const audio = await doneInterview(me, AUDIO)
    expect([video.fileType, audio.fileType]).toEqual(['video', 'audio'])

    const a = await add(me, video.id)
    const b = await add(me, video.id)
    expect(a.code, a.msg).toBe('0')
    // The pattern admits just the URL-safe base64 alphabet, so the id can stand in a query string
    // unescaped; 22 characters is what 16 bytes take without padding.
    expect(a.data!.id).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(b.data!.id).not.toBe(a.data!.id)
    // toEqual compares the whole record, so an extra field in the answer, such as the indexes sent
    // with the add, would fail here.
    expect((await call(me, 'GET', `/interview-summary/detail?id=${a.data!.id}`)).data).toEqual({ id: a.data!.id, interviewId: video.id, content: '主持人: 你好\n', fileId: SHARE_CLIP_ID })

    const c = await add(me, audio.id)
    expect((await call(me, 'GET', `/interview-summary/detail?id=${c.data!.id}`)).data).toEqual({ id: c.data!.id, interviewId: audio.id, content: '主持人: 你好\n' })
  })

  it('are read and edited by their owner only', async () => {
    const me = await server.newUser()
    const other = await server.newUser()
    const id = (await add(me, (await doneInterview(me)).id)).data!.id
    // A stranger gets the same message as for a summary that is gone, so the answer doesn't tell
    // whether the id exists.
    expect(await call(other, 'GET', `/interview-summary/detail?id=${id}`)).toMatchObject({ code: '-1', msg: SUMMARY_GONE_MSG })
    expect(await call(other, 'POST', '/interview-summary/edit', { id, content: '改' })).toMatchObject({ code: '-1', msg: SUMMARY_GONE_MSG })
    expect(await call(me, 'POST', '/interview-summary/edit', { id, content: '改好了' })).toMatchObject({ code: '0', msg: '保存成功' })
    // The edit is read back rather than taken from the success message; it also shows that the
    // stranger's text did not stick.
    expect((await call<{ content: string }>(me, 'GET', `/interview-summary/detail?id=${id}`)).data!.content).toBe('改好了')
    // Injected directly because call sends a cookie header with its requests.
    const anon = await server.app.inject({ method: 'GET', url: `/api/interview-summary/detail?id=${id}` })
    expect(anon.json()).toMatchObject({ code: '401' })
  })

  // Each row changes one field of an otherwise valid add. The last row has no expected message, so
  // there just the code is checked.
  it.each([
    ['an unknown interview', { interviewId: '999' }, '采访不存在或已删除'],
    ['a malformed interview id', { interviewId: '1; drop' }, '采访不存在或已删除'],
    ['no content', { content: '  ' }, '请选择要分享的内容'],
    ['indexes that are no list of numbers', { indexes: '1, 2' }, '请求参数错误'],
    ['too long a content', { content: 'x'.repeat(SUMMARY_CONTENT_MAX + 1) }, undefined],
  ])('refuse an add with %s', async (_, over, msg) => {
    const me = await server.newUser()
    const interview = await doneInterview(me)
    const r = await add(me, interview.id, over)
    expect(r.code).toBe('-1')
    if (msg) expect(r.msg).toBe(msg)
  })

  it('refuse an add for an interview not yet processed, and for someone else’s', async () => {
    const me = await server.newUser()
    const other = await server.newUser()
    // The owner is right here and the processing is what is missing; the next line turns that
    // round, with a processed interview of another account.
    expect(await add(me, (await doneInterview(me, VIDEO, false)).id)).toMatchObject({ code: '-1', msg: '采访尚未处理完成' })
    expect(await add(other, (await doneInterview(me)).id)).toMatchObject({ code: '-1', msg: '采访不存在或已删除' })
  })

  it('go with their interview, and unknown or malformed ids are not found', async () => {
    const me = await server.newUser()
    const interview = await doneInterview(me)
    const id = (await add(me, interview.id)).data!.id
    // The list mixes malformed ids with one of the right shape that was never given out (22 times
    // A), and with the interview's own id, which must not work as a summary id.
    for (const bad of ['1', '', 'nope', 'A'.repeat(22), interview.id]) {
      expect(await call(me, 'GET', `/interview-summary/detail?id=${bad}`)).toMatchObject({ code: '-1', msg: SUMMARY_GONE_MSG })
    }
    expect((await call(me, 'POST', '/interview/delete', { id: interview.id })).code).toBe('0')
    expect(await call(me, 'GET', `/interview-summary/detail?id=${id}`)).toMatchObject({ code: '-1', msg: SUMMARY_GONE_MSG })
    expect(await call(me, 'POST', '/interview-summary/edit', { id, content: 'y' })).toMatchObject({ code: '-1', msg: SUMMARY_GONE_MSG })
    // The public page has to lose the summary too, not just the signed-in API.
    expect((await server.app.inject({ method: 'GET', url: `/interview/share?id=${id}` })).statusCode).toBe(404)
  })

  it('are made and edited only from the app’s own origin', async () => {
    const me = await server.newUser()
    const interview = await doneInterview(me)
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/interview-summary/add',
      headers: { cookie: me, origin: 'https://elsewhere.example' },
      payload: { indexes: '0', interviewId: interview.id, content: 'x' },
    })
    // This refusal is an HTTP status, unlike the others in this suite, which arrive as envelope
    // codes.
    expect(res.statusCode).toBe(403)
    // The same account and interview succeed without the foreign origin header, so neither of them
    // caused the 403.
    expect((await call(me, 'GET', `/interview-summary/detail?id=${(await add(me, interview.id)).data!.id}`)).code).toBe('0')
  })
})

describe('the public interview share page', () => {
  it('shows the text escaped and the video from the public download, under a strict policy, without sign-in', async () => {
    const me = await server.newUser()
    const interview = await doneInterview(me)
    // The text holds each character that matters in HTML here: angle brackets, an ampersand and
    // double quotes.
    const text = '<script>alert(1)</script><img src=x onerror=alert(2)> & "引号"'
    const id = (await add(me, interview.id, { content: text })).data!.id
    // No cookie is sent, which is what makes this a visit without sign-in.
    const res = await server.app.inject({ method: 'GET', url: `/interview/share?id=${id}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("media-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    // With script-src absent, scripts fall back to default-src 'none'. A wildcard or unsafe-inline
    // anywhere in the policy would loosen it, so both are ruled out.
    expect(csp).not.toMatch(/script-src|unsafe-inline|\*/)
    expect(res.body).not.toContain('<script>alert')
    expect(res.body).not.toContain('<img')
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(2)&gt; &amp; &quot;引号&quot;')
    expect(res.body).toContain('<title>采访助手</title>')

    const src = /<video[^>]* src="([^"]+)"/.exec(res.body)?.[1]
    expect(src).toBe(`/api/file/public-download?id=${SHARE_CLIP_ID}`)
    // Players fetch video in ranges, so the address taken from the page must answer a partial
    // request with 206, again without a cookie.
    const video = await server.app.inject({ method: 'GET', url: src!, headers: { range: 'bytes=0-99' } })
    expect(video.statusCode).toBe(206)
    expect(video.headers['content-type']).toBe('video/mp4')
  })

  it('shows an audio interview’s share without a video, and allows no media there', async () => {
    const me = await server.newUser()
    const id = (await add(me, (await doneInterview(me, AUDIO)).id)).data!.id
    const res = await server.app.inject({ method: 'GET', url: `/interview/share?id=${id}` })
    expect(res.statusCode).toBe(200)
    expect(res.body).not.toContain('<video')
    // The directive is added for a page that has a video; without it, media falls under
    // default-src.
    expect(String(res.headers['content-security-policy'])).not.toContain('media-src')
  })

  // The ids cover a missing query, an empty value, an encoded tag (%3Cb%3E is <b>), an overlong
  // string and a well-formed id that was never given out.
  it.each(['', '?id=', '?id=1', '?id=%3Cb%3E', `?id=${'a'.repeat(500)}`, `?id=${'A'.repeat(22)}`])('answers an unknown summary %j with a not-found page', async (q) => {
    const res = await server.app.inject({ method: 'GET', url: `/interview/share${q}` })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('分享内容不存在或已删除')
    // The error page needs the policy as much as a found one.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
  })
})
