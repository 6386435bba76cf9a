// @vitest-environment node
// The three scenes end to end through the HTTP API with the real engines against the
// stand-in model service: a video made by ffmpeg is uploaded as the app uploads it,
// processed, and read back; then what goes wrong with the service.
import { sql } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { HANDLE_STATE, REPORT_STATE, SCENE, type CourseRecord, type InterviewRecord, type MeetingRecord } from '@tavolen/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { REPORT_TEMPLATES } from '../src/areas/meeting/samples.js'
import { multipartBody, tempDir, useServer, type Envelope } from './harness.js'
import { sceneApi } from './support/sceneApi.js'
import { durationOf, makeAudio, makeVideo } from './support/mediaFiles.js'
import { startModelService, type ModelService, type Received, type Reply } from './support/modelService.js'

/**
 * Drives meeting, course, interview and voice requests through the HTTP API while one scripted
 * service answers both transcription and chat. The service, the clip and the server are shared, so
 * requests pile up in svc.requests and a test that counts them must note where its own begin.
 * Standing answers set with svc.otherwise serve unless a test has queued a one-off reply with
 * svc.script, which must happen before the request it is meant for. The expected transcripts,
 * summaries and clip lengths follow from WORDS and ANSWERS, so those constants and the assertions
 * change together.
 */
let svc: ModelService
const media = tempDir()
const clip = path.join(media, 'talk.mp4')
const KEY = 'sk-test-secret-key'

beforeAll(async () => {
  svc = await startModelService()
  // Six seconds reach exactly to the end of the last segment in WORDS, so a cut at any of its
  // times has footage under it.
  await makeVideo(clip, 6)
})
afterAll(async () => {
  await svc.close()
  fs.rmSync(media, { recursive: true, force: true })
})

const server = useServer({
  // A function, because svc is assigned only in beforeAll; reading svc.baseUrl while the module
  // loads would throw on undefined.
  config: () => ({
    llm: { baseUrl: svc.baseUrl, apiKey: KEY, model: 'stand-in' },
    asr: { baseUrl: svc.baseUrl, apiKey: KEY, model: 'stand-in-asr', format: 'verbose_json', maxBytes: 25 * 1024 * 1024, chunkSeconds: 600, concurrency: 2, timeoutMs: 30_000 },
    // The built-in path's pauses: the real path must not wait for them.
    sceneDelayMs: 600_000,
    genDelayMs: 600_000,
    videoJobMs: 600_000,
    startRights: 20,
    jobs: { speech: 2, language: 4, media: 2, attempts: 3, leaseMs: 30_000, stopGraceMs: 1000 },
  }),
})

/**
 * Three back-to-back segments of two seconds. The position counts: utterances: [1] in ANSWERS is
 * zero-based and means the second segment, 2 to 4.
 */
const WORDS = [
  { start: 0, end: 2, text: '今天我们讨论新版本的发布计划' },
  { start: 2, end: 4, text: '测试需要在周五之前完成' },
  { start: 4, end: 6, text: '发布定在下周一上午' },
]

/** What the stand-in answers each structured request, by the result's name. */
const ANSWERS: Record<string, unknown> = {
  meeting_minutes: { minutes: '## 会议概要\n发布定在下周一。' },
  meeting_points: { points: [{ speaker: 'spk1', point: '测试周五前完成，下周一发布。' }] },
  course_summary: { summary: '本课讲发布计划。', keywords: ['发布', '测试'] },
  course_clips: { clips: [{ title: '测试安排', utterances: [1] }] },
  scene_answer: { answer: '测试在周五之前完成。', utterances: [1] },
  interview_overview: { overview: '采访谈到了发布计划。' },
}

/**
 * Chooses the reply by the name of the JSON schema in the request, not by the wording of the
 * prompt. A request with no schema name, or with one that ANSWERS lacks, gets the fixed Markdown
 * report, so a renamed schema shows up as text where JSON was expected.
 */
function answerOf(req: Received): Reply {
  const rf = req.body?.response_format as { json_schema?: { name?: string } } | undefined
  const name = rf?.json_schema?.name
  if (name && name in ANSWERS) return { json: ANSWERS[name] }
  return { text: '# 会议纪要报告\n\n## 会议信息\n发布定在下周一。' }
}

// Needs svc already assigned by the earlier hook.
beforeAll(() => {
  svc.otherwise('transcription', { segments: WORDS })
  svc.otherwise('chat', answerOf)
})

const { call, upload, processed, downloaded } = sceneApi(server, media)

/**
 * The transcript is a JSON string inside the record. A missing one counts as an empty list, so the
 * comparison with WORDS fails readably instead of JSON.parse throwing.
 */
const spoken = (wholeSpeak: string | undefined) => (JSON.parse(wholeSpeak ?? '[]') as Array<{ text: string; speakerName: string }>).map((u) => u.text)

/**
 * Returns as soon as processing has been started, not when it has ended, so callers wait for the
 * outcome themselves. Any special transcription reply must be scripted before this is called.
 */
async function newMeeting(cookie: string, title = '发布会议'): Promise<string> {
  const fileId = await upload(cookie, clip)
  const added = await call<{ id: string }>(cookie, 'POST', '/meeting/add', { fileId, type: '客户会议', title, meetingMinutes: '标准模板' })
  // The second argument puts the server's own message into the failure text, which a bare code
  // mismatch would hide.
  expect(added.code, added.msg).toBe('0')
  expect((await call(cookie, 'POST', '/meeting/handle', { id: added.data!.id })).code).toBe('0')
  return added.data!.id
}

describe('the scenes with the real engines', () => {
  it('a meeting: the transcript is the service’s words, the minutes, key points and report the model’s', async () => {
    const me = await server.newUser()
    const id = await newMeeting(me)
    const d = await processed<MeetingRecord>(me, SCENE.meeting, id)
    expect(d.handleState).toBe(HANDLE_STATE.done)
    expect(spoken(d.wholeSpeak)).toEqual(WORDS.map((w) => w.text))
    expect(d.meetingMinutes).toBe('## 会议概要\n发布定在下周一。')
    expect(JSON.parse(d.speakerNameMapping ?? '{}')).toEqual({ spk1: '发言人1' })
    // The model answered for spk1, but the view is keyed by display name: spk1 goes through the
    // mapping above to 发言人1, and the point is kept under that.
    expect(JSON.parse(d.speakerView ?? '{}')).toEqual({ 发言人1: '测试周五前完成，下周一发布。' })
    // The recording went to the service as audio, with the key as its bearer.
    const heard = svc.requests.find((r) => r.endpoint === 'transcription')!
    expect(heard.headers.authorization).toBe(`Bearer ${KEY}`)

    const template = REPORT_TEMPLATES[0]!
    // This request matches no name in ANSWERS, so answerOf returns its Markdown, which must be
    // stored unchanged.
    expect((await call(me, 'POST', '/meeting/report/generate/stream', { meetingId: id, templateId: template.id })).code).toBe('0')
    // The report may still be in the making when the call above answers. A failed assertion inside
    // the callback means another try in 50 ms, until 15 s have passed.
    await vi.waitFor(
      async () => {
        const r = (await call<{ report: { status?: number; content?: string } }>(me, 'GET', `/meeting/report/detail?templateId=${template.id}&meetingId=${id}`)).data!
        expect(r.report).toMatchObject({ status: REPORT_STATE.done, content: '# 会议纪要报告\n\n## 会议信息\n发布定在下周一。' })
      },
      { timeout: 15_000, interval: 50 },
    )
  })

  it('a course: the summary and keywords are the model’s, its clips and answer videos cut from the uploaded video', async () => {
    const me = await server.newUser()
    const fileId = await upload(me, clip)
    const added = await call<{ id: string }>(me, 'POST', '/course/add', { fileId })
    expect(added.code, added.msg).toBe('0')
    const id = added.data!.id
    expect((await call(me, 'POST', '/course/handle', { id })).code).toBe('0')
    const d = await processed<CourseRecord & { metadata?: { summary?: string; keywords?: string[] } }>(me, SCENE.course, id)
    expect(d.handleState).toBe(HANDLE_STATE.done)
    expect(d.metadata).toEqual({ summary: '本课讲发布计划。', keywords: ['发布', '测试'] })
    expect(d.prebuiltList!.map((c) => c.title)).toEqual(['测试安排'])
    // The clip is the second utterance (2 s to 4 s) of the person's own video.
    expect(await durationOf(await downloaded(me, d.prebuiltList![0]!.fileId))).toBeCloseTo(2, 0)
    // The cover is asked for with the clip's own file id plus type=cover, so the picture needs no
    // id of its own here.
    const cover = await server.app.inject({ method: 'GET', url: `/api/file/download?id=${d.prebuiltList![0]!.fileId}&type=cover`, headers: { cookie: me } })
    expect(cover.headers['content-type']).toBe('image/jpeg')

    // The wording of the question does not affect the reply. The utterances [1] of scene_answer
    // come back as answerIndexList [1].
    const answer = await call<{ id: string; firstContentObj: { content: string; metadata: { answerIndexList: number[] } } }>(me, 'POST', '/course/qa', {
      id,
      requestId: 'q1',
      messages: [{ type: 'text', content: '测试什么时候完成？' }],
    })
    expect(answer.code, answer.msg).toBe('0')
    expect(answer.data!.firstContentObj).toMatchObject({ content: '测试在周五之前完成。', metadata: { answerIndexList: [1] } })
    const video = await call<{ fileId: string }>(me, 'POST', '/course/genVideo', { id, messageId: answer.data!.id })
    expect(video.code, video.msg).toBe('0')
    // Index 1 covers 2 s to 4 s, hence a length of 2. With 0 digits toBeCloseTo accepts a
    // difference under 0.5, so 1.6 passes and 2.5 does not, which leaves room for cuts that are
    // not exact.
    expect(await durationOf(await downloaded(me, video.data!.fileId))).toBeCloseTo(2, 0)
  })

  it('an interview: the transcript is the service’s words with one speaker, its overview the model’s', async () => {
    const me = await server.newUser()
    const fileId = await upload(me, clip)
    const added = await call<{ id: string }>(me, 'POST', '/interview/add', { fileId, type: '个人采访', title: '发布采访' })
    expect(added.code, added.msg).toBe('0')
    const id = added.data!.id
    expect((await call(me, 'POST', '/interview/handle', { id })).code).toBe('0')
    const d = await processed<InterviewRecord>(me, SCENE.interview, id)
    expect(d.handleState).toBe(HANDLE_STATE.done)
    expect(spoken(d.wholeSpeak)).toEqual(WORDS.map((w) => w.text))
    // The single speaker spk1 is called 主持人 here, where a meeting calls it 发言人1.
    expect(JSON.parse(d.speakerNameMapping ?? '{}')).toEqual({ spk1: '主持人' })
    // The model replies with an object holding overview; the route hands back the bare string.
    const part = await call<string>(me, 'POST', '/interview/llm-generation', { id, generateType: 'summary' })
    expect(part).toMatchObject({ code: '0', data: '采访谈到了发布计划。' })
  })
})

describe('the service going wrong while a record is processed', () => {
  // Leaves out what earlier tests sent: since is the length of the request list noted before the
  // test acts.
  const heardFor = (since: number) => svc.requests.slice(since).filter((r) => r.endpoint === 'transcription')

  it('a wrong key (401) fails the record at once, with no second try', async () => {
    const me = await server.newUser()
    const since = svc.requests.length
    svc.script('transcription', { status: 401, body: { error: { message: 'bad key' } } })
    const id = await newMeeting(me)
    expect((await processed<MeetingRecord>(me, SCENE.meeting, id)).handleState).toBe(HANDLE_STATE.failed)
    // Three attempts are configured, so a single request shows that the 401 was not retried. A
    // second try would have met the standing answer and ended the record as done.
    expect(heardFor(since)).toHaveLength(1)
  })

  it('a 429 and then an answer: the record is done with one transcript', async () => {
    const me = await server.newUser()
    // A retryAfter of 0 spares the test a pause. The reply is used up by the first request, and
    // the next one gets WORDS; a transcript stored twice would show six lines instead of three.
    svc.script('transcription', { status: 429, retryAfter: '0' })
    const id = await newMeeting(me)
    const d = await processed<MeetingRecord>(me, SCENE.meeting, id)
    expect(d.handleState).toBe(HANDLE_STATE.done)
    expect(spoken(d.wholeSpeak)).toEqual(WORDS.map((w) => w.text))
  })

  it('a meeting deleted while it is being recognised: the call is given up and nothing is written', async () => {
    const me = await server.newUser()
    // Two gates: atService opens when the service has the request, held keeps its reply back until
    // release is called. A Promise executor runs at once, so both functions are set before use,
    // which the compiler cannot see; hence the exclamation marks.
    let reached!: () => void
    const atService = new Promise<void>((r) => (reached = r))
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    svc.script('transcription', async () => {
      reached()
      await held
      return { segments: WORDS }
    })
    // The title is used by no other test, so chat requests about this meeting can be found by it
    // below.
    const id = await newMeeting(me, '删除中的会议')
    // Without this wait the deletion could come before the call, and the case of a call under way
    // would not be tested.
    await atService
    const fileIds = () => server.records.selectFrom('files').select('id').orderBy('id').execute()
    // Taken while the reply is held back. The comparison at the end works both ways: no file
    // added, and none removed by the deletion.
    const filesBefore = await fileIds()
    expect((await call(me, 'POST', '/meeting/delete', { id })).code).toBe('0')
    // Only after the deletion has been confirmed, so the words arrive for a record that is already
    // gone.
    release()
    await vi.waitFor(async () => expect(await server.rows(sql`SELECT state FROM jobs WHERE record = ${`meeting:${id}`}`)).toEqual([{ state: 'cancelled' }]))
    // Nothing came of the answer: no record, no language model call for it, no made file.
    const chats = svc.requests.filter((r) => r.endpoint === 'chat' && JSON.stringify(r.body).includes('删除中的会议'))
    expect(chats).toEqual([])
    expect(await server.records.selectFrom('meetings').select('id').where('id', '=', Number(id)).execute()).toEqual([])
    expect(await fileIds()).toEqual(filesBefore)
  })
})

describe('voice input with the real speech engine', () => {
  // The form's headers must travel with its payload, since a multipart body cannot be parsed
  // without the boundary named in its content type.
  const asr = async (cookie: string, file: string) => {
    const form = multipartBody([{ name: 'file', value: fs.readFileSync(file), fileName: 'voice.wav', type: 'audio/wav' }])
    const res = await server.app.inject({ method: 'POST', url: '/api/asr', payload: form.payload, headers: { ...form.headers, cookie } })
    return res.json() as Envelope<{ result: string }>
  }

  it('answers the service’s words for a recording, and a clear failure without the key when the service refuses', async () => {
    const me = await server.newUser()
    const voice = path.join(media, 'voice.wav')
    await makeAudio(voice, 3)
    // The two segments are joined with nothing between them: 帮我总结 and 今天的会议 become one sentence.
    svc.script('transcription', { segments: [{ start: 0, end: 1.5, text: '帮我总结' }, { start: 1.5, end: 3, text: '今天的会议' }] })
    expect(await asr(me, voice)).toMatchObject({ code: '0', data: { result: '帮我总结今天的会议' } })
    // The last request being the transcription shows that no chat call followed it.
    expect(svc.requests.at(-1)?.endpoint).toBe('transcription')

    // The error text quotes the key on purpose, so passing the service's message on would be
    // caught by the search through the whole reply below.
    svc.script('transcription', { status: 401, body: { error: { message: `invalid key ${KEY}` } } })
    const refused = await asr(me, voice)
    expect(refused).toMatchObject({ code: '-1', msg: '语音识别失败，请稍后重试' })
    expect(JSON.stringify(refused)).not.toContain(KEY)
  })
})
