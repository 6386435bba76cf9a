// @vitest-environment node
// A three-hour recording's transcript (9 000 utterances, 900 000 characters of
// speech) on every path a transcript takes: stored on the record, served by
// the detail, made whole into a share text (with every index), read, edited,
// shown on the public page, and read by the questions about the video.
import { HANDLE_STATE, SCENE, type CourseRecord, type CourseSegment, type InterviewRecord, type MeetingRecord, type Utterance } from '@tavolen/contract'
import { describe, expect, it, vi } from 'vitest'
import { MEETING_EXAMPLES } from '../src/areas/meeting/index.js'
import { useServer, type Envelope } from './harness.js'

const server = useServer({ config: { sceneDelayMs: 0, genDelayMs: 0, startRights: 10 } })

async function call<T = unknown>(cookie: string, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Envelope<T>> {
  // The payload key is left out altogether when there is none, so a GET goes without a body.
  const res = await server.app.inject({ method, url: `/api${url}`, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })
  // Only the HTTP status is checked here; the outcome in the envelope's code is left to the
  // caller. The failure message is cut to 200 characters because an answer may hold the whole
  // transcript.
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200)
  return res.json() as Envelope<T>
}

const UTTERANCES = 9000
/**
 * padEnd counts UTF-16 units, and each character used here takes one, so every utterance is
 * exactly 100 long however many digits its number has.
 */
const CHARS = 100
/** Utterance `i`: ten speakers, 100 characters of Chinese text each, the position in it. */
const sentence = (i: number) => `第${i}句`.padEnd(CHARS, '会议内容记录中文发言')
/**
 * Speaker numbers run from 1 to 10 and repeat: utterance 0 belongs to 发言人1, utterance 8999 to
 * 发言人10, as 8999 % 10 + 1 is 10. The index equals the position in the array.
 */
const transcript: Utterance[] = Array.from({ length: UTTERANCES }, (_, i) => ({ speakerName: `发言人${(i % 10) + 1}`, text: sentence(i), index: i }))
const shareText = transcript.map((u) => `${u.speakerName}: ${u.text}\n`).join('')

/** Waits until the record's processing is done (a detail settles what is due), so that nothing overwrites what the test puts in. */
const processed = (cookie: string, scene: typeof SCENE.meeting | typeof SCENE.interview, id: string) =>
  vi.waitFor(async () => expect((await call<{ handleState: number }>(cookie, 'GET', `/${scene}/detail?id=${id}`)).data!.handleState).toBe(HANDLE_STATE.done))

describe('a three-hour transcript', () => {
  it('is 900 000 characters of speech, and its share text over a megabyte of UTF-8', () => {
    expect(transcript.reduce((n, u) => n + u.text.length, 0)).toBe(900_000)
    // Chinese characters take three bytes in UTF-8. The last line has 4 digits and 96 such
    // characters (292 bytes), a speaker name of 11 and 3 more for colon, space and newline: 306
    // bytes. Some 9 000 lines of that size make about 2.75 million, above the 2 097 152 asked for.
    expect(Buffer.byteLength(shareText)).toBeGreaterThan(2 * 1024 * 1024)
  })

  it('a meeting stores and serves it, and shares all of it, on the public page too', async () => {
    const me = await server.newUser()
    const added = await call<{ id: string }>(me, 'POST', '/meeting/add', { fileId: MEETING_EXAMPLES[0]!.id, type: '客户会议', title: '三小时会议', meetingMinutes: '标准模板' })
    const id = added.data!.id
    await call(me, 'POST', '/meeting/handle', { id })
    await processed(me, SCENE.meeting, id)
    // wholeSpeak is a string field holding JSON, so the transcript is stringified on the way in
    // and parsed again before it is compared.
    expect((await call(me, 'POST', '/__dev/scene-record', { scene: SCENE.meeting, id, fields: { wholeSpeak: JSON.stringify(transcript) } })).code).toBe('0')
    const detail = await call<MeetingRecord>(me, 'GET', `/meeting/detail?id=${id}`)
    // Replacing the field must not send the record back into processing, which would put other
    // results over the transcript.
    expect(detail.data!.handleState).toBe(HANDLE_STATE.done)
    expect(JSON.parse(detail.data!.wholeSpeak!)).toEqual(transcript)

    const summary = await call<{ id: string }>(me, 'POST', '/meeting-summary/add', { meetingId: id, content: shareText })
    expect(summary.code, summary.msg).toBe('0')
    const sid = summary.data!.id
    expect((await call<{ content: string }>(me, 'GET', `/meeting-summary/detail?id=${sid}`)).data!.content).toBe(shareText)
    // An edit sends the entire text again with one line added, so the edit route has to take the
    // full size as well.
    expect((await call(me, 'POST', '/meeting-summary/edit', { id: sid, content: `${shareText}补充\n` })).code).toBe('0')
    expect((await call<{ content: string }>(me, 'GET', `/meeting-summary/detail?id=${sid}`)).data!.content).toBe(`${shareText}补充\n`)

    // No cookie is sent: the share page has to open for someone who is not signed in.
    const page = await server.app.inject({ method: 'GET', url: `/meeting/share?id=${sid}` })
    expect(page.statusCode).toBe(200)
    // The last utterance followed by the added line shows two things at once: the text was not cut
    // short, and the page serves the edited version.
    expect(page.body).toContain(`发言人10: ${sentence(UTTERANCES - 1)}\n补充`)
  })

  it('an interview stores and serves it, shares all of it with every index, and answers questions from it', async () => {
    const me = await server.newUser()
    const added = await call<{ id: string }>(me, 'POST', '/interview/add', { fileId: 'interview-example-audio', type: '个人采访', title: '三小时采访' })
    const id = added.data!.id
    await call(me, 'POST', '/interview/handle', { id })
    await processed(me, SCENE.interview, id)
    expect((await call(me, 'POST', '/__dev/scene-record', { scene: SCENE.interview, id, fields: { wholeSpeak: JSON.stringify(transcript) } })).code).toBe('0')
    const detail = await call<InterviewRecord>(me, 'GET', `/interview/detail?id=${id}`)
    expect(JSON.parse(detail.data!.wholeSpeak!)).toEqual(transcript)

    // All indexes from 0 to 8999 in one string: 34 890 digits and 8 999 commas, 43 889 characters
    // in a single field.
    const indexes = transcript.map((u) => u.index).join(',')
    const summary = await call<{ id: string }>(me, 'POST', '/interview-summary/add', { indexes, interviewId: id, content: shareText })
    expect(summary.code, summary.msg).toBe('0')
    const sid = summary.data!.id
    expect((await call<{ content: string }>(me, 'GET', `/interview-summary/detail?id=${sid}`)).data!.content).toBe(shareText)
    // Dropping the first character makes an edit that differs from the stored text yet is nearly
    // as large.
    expect((await call(me, 'POST', '/interview-summary/edit', { id: sid, content: shareText.slice(1) })).code).toBe('0')
    const page = await server.app.inject({ method: 'GET', url: `/interview/share?id=${sid}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(sentence(UTTERANCES - 1))

    // The question is addressed by the video clip's id, not the interview's. It comes from the
    // detail read above, after processing was done.
    const clip = detail.data!.metadata!.videoClipId!
    const answer = await call<{ answerIndexList?: number[] }>(me, 'POST', '/interview/qa', { id: clip, requestId: 'long-1', messages: [{ type: 'text', content: '谈到了什么？' }] })
    // Only success is required. What the answer says, and which utterances it points to, is left
    // open.
    expect(answer.code, answer.msg).toBe('0')
  })

  it('a course stores and serves its 9 000 segments', async () => {
    const me = await server.newUser()
    const file = await server.storeFile(await server.userIdOf(me), { name: '三小时培训.mp4', ext: 'mp4', mime: 'video/mp4' })
    const added = await call<{ id: string }>(me, 'POST', '/course/add', { fileId: String(file) })
    const id = added.data!.id
    // Turns seconds into HH:MM:SS,mmm with the milliseconds fixed at zero: 3661 gives
    // 01:01:01,000.
    const clock = (s: number) => `${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000`
    // Each segment lasts one second and ends where the next begins. The last runs from
    // 02:29:59,000 to 02:30:00,000.
    const segments: CourseSegment[] = transcript.map((u, i) => ({ start: clock(i), end: clock(i + 1), text: u.text }))
    // No /course/handle is sent in this test, so unlike the two above it does not wait for
    // processing before writing the segments.
    expect((await call(me, 'POST', '/__dev/course-record', { id, speakerDataList: segments })).code).toBe('0')
    const detail = await call<CourseRecord>(me, 'GET', `/course/detail?id=${id}`)
    expect(detail.data!.subtitle!.speakerDataList).toEqual(segments)
  })
})
