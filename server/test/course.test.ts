// @vitest-environment node
import { DEV_QA_TRIGGERS, HANDLE_STATE, NO_RIGHTS_MSG, SCENE, type CourseRecord, type SceneQaMessage } from '@tavolen/contract'
import { describe, expect, it, vi } from 'vitest'
import { srtTime } from '../src/areas/course/index.js'
import { MEETING_EXAMPLES } from '../src/areas/meeting/index.js'
import { SAMPLE_VIDEOS } from '../src/scenes/media.js'
import { useServer, type Envelope } from './harness.js'

/**
 * No test in this file adds more than two courses for one user, so three starting rights never run
 * out by accident. The refusal for lack of rights is brought about by setting the remainder to 0.
 */
const server = useServer({ each: true, config: { sceneDelayMs: 30, genDelayMs: 0, startRights: 3 } })

/**
 * Injects the request into the app without a network port and returns just the parsed envelope.
 * The HTTP status is dropped, so callers judge success by `code`, which is '0' when the request
 * was accepted. The type parameter is a cast and checks nothing at run time.
 */
async function call<T = unknown>(cookie: string, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Envelope<T>> {
  const res = await server.app.inject({ method, url: `/api${url}`, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })
  return res.json() as Envelope<T>
}

const userIdOf = (cookie: string) => server.userIdOf(cookie)

/** A stored file of the user, as an upload would leave it. */
const ownFile = (userId: number, name: string, ext: string, mime: string, body?: Buffer) => server.storeFile(userId, { name, ext, mime, body })

/**
 * Takes a new course all the way through: stores a file, adds the record, starts its processing
 * and waits for the end. It returns on failure as well as success, so callers check the state
 * themselves. Each call stores another file and adds another record, which spends one of the
 * user's rights.
 */
async function processedCourse(cookie: string, name = '安全培训.mp4'): Promise<string> {
  const fileId = await ownFile(await userIdOf(cookie), name, 'mp4', 'video/mp4')
  const added = await call<{ id: string }>(cookie, 'POST', '/course/add', { fileId: String(fileId) })
  expect(added.code).toBe('0')
  const id = added.data!.id
  // Adding alone leaves a record waiting; this call starts the processing. The wait that follows
  // ends on any state but running, so it relies on the record having left the waiting state by the
  // time this call answers.
  expect((await call(cookie, 'POST', '/course/handle', { id })).code).toBe('0')
  // processed (or failed) once the scene delay has passed
  await vi.waitFor(async () => expect((await call<CourseRecord>(cookie, 'GET', `/course/detail?id=${id}`)).data!.handleState).not.toBe(HANDLE_STATE.running), {
    timeout: 10_000,
    interval: 20,
  })
  return id
}

describe('course records', () => {
  it('creates from the user’s own video only, titled by the file, spending a right', async () => {
    const me = await server.newUser()
    const uid = await userIdOf(me)
    const doc = await ownFile(uid, 'notes.pdf', 'pdf', 'application/pdf')
    expect((await call(me, 'POST', '/course/add', { fileId: String(doc) })).msg).toBe('视频文件不存在，请重新上传')
    const other = await server.newUser()
    const foreign = await ownFile(await userIdOf(other), 'x.mp4', 'mp4', 'video/mp4')
    expect((await call(me, 'POST', '/course/add', { fileId: String(foreign) })).code).not.toBe('0')

    // The stored extension is lower case while the name keeps its capitals: the title must come
    // out as the file's name, unchanged.
    const mov = await ownFile(uid, 'Lesson.MOV', 'mov', 'video/quicktime')
    const r = await call<{ id: string }>(me, 'POST', '/course/add', { fileId: String(mov) })
    expect(r.code).toBe('0')
    const list = await call<CourseRecord[]>(me, 'GET', '/course/my?page=1&pageSize=10')
    // The earlier attempts were refused and the user is new, so the first entry can only be this
    // course. No body was passed to `ownFile`, so the size is that of the content `storeFile`
    // writes by default.
    expect(list.data![0]).toMatchObject({ id: r.data!.id, title: 'Lesson.MOV', handleState: HANDLE_STATE.waiting, fileSize: 12 })

    // The same file was accepted a moment ago, so with the rights at 0 the next refusal can only
    // be about the rights. The exact message is compared to tell it from a refusal of the file.
    await call(me, 'POST', '/__dev/rights', { scene: SCENE.course, remaining: 0 })
    expect((await call(me, 'POST', '/course/add', { fileId: String(mov) })).msg).toBe(NO_RIGHTS_MSG)
  })

  it('processes to sample results: summary, keywords, three playable clips, a timed transcript', async () => {
    const me = await server.newUser()
    const id = await processedCourse(me)
    const d = (await call<CourseRecord>(me, 'GET', `/course/detail?id=${id}`)).data!
    expect(d.handleState).toBe(HANDLE_STATE.done)
    expect(d.metadata!.summary).toContain('示例结果')
    expect(d.metadata!.keywords!.length).toBeGreaterThan(0)
    expect(d.prebuiltList).toHaveLength(3)
    // The clips are picked from the fixed sample list. That a sample really downloads as MP4 is
    // tested under file access below.
    for (const clip of d.prebuiltList!) expect(SAMPLE_VIDEOS.map((v) => v.id)).toContain(clip.fileId)
    // The times have the form `srtTime` writes: 1000 ms gives 00:00:01,000 and 4500 ms gives
    // 00:00:04,500.
    expect(d.subtitle!.speakerDataList![0]).toMatchObject({ start: '00:00:01,000', end: '00:00:04,500' })
    // the same title and file give the same results
    const again = (await call<CourseRecord>(me, 'GET', `/course/detail?id=${await processedCourse(me)}`)).data!
    // The second course is a new record on a newly stored file with the same default name. Equal
    // metadata therefore means that the sample results do not depend on the record's or the file's
    // id.
    expect(again.metadata).toEqual(d.metadata)
  })

  it('a file named with "fail" ends failed', async () => {
    const me = await server.newUser()
    // The name alone steers the outcome; everything else matches a course that succeeds. The
    // helper returns here too because it waits for the state to leave running, not for it to be
    // done.
    const id = await processedCourse(me, 'fail-lesson.mp4')
    expect((await call<CourseRecord>(me, 'GET', `/course/detail?id=${id}`)).data!.handleState).toBe(HANDLE_STATE.failed)
  })

  it('edits the title (bounded) or the summary with the keywords', async () => {
    const me = await server.newUser()
    const id = await processedCourse(me)
    // A title of blanks counts as empty, and one of 101 characters is over the bound. Both must be
    // refused before the valid edit, whose title is the one read back at the end.
    expect((await call(me, 'POST', '/course/edit', { id, title: '  ' })).code).not.toBe('0')
    expect((await call(me, 'POST', '/course/edit', { id, title: 'x'.repeat(101) })).code).not.toBe('0')
    expect((await call(me, 'POST', '/course/edit', { id, title: '新名字' })).code).toBe('0')
    expect((await call(me, 'POST', '/course/edit', { id, courseMinutes: '新摘要', metadata: { summary: '新摘要', keywords: ['甲', '乙'] } })).code).toBe('0')
    const d = (await call<CourseRecord>(me, 'GET', `/course/detail?id=${id}`)).data!
    // Read after both edits: the title from the first is still there although the second did not
    // send one, so an edit changes only the fields it carries.
    expect(d).toMatchObject({ title: '新名字', metadata: { summary: '新摘要', keywords: ['甲', '乙'] } })
    // Keywords must be a list; a plain string is refused.
    expect((await call(me, 'POST', '/course/edit', { id, metadata: { keywords: 'no list' } })).code).not.toBe('0')
    expect((await call((await server.newUser()), 'POST', '/course/edit', { id, title: '别人' })).code).not.toBe('0')
  })

  it('srtTime writes HH:MM:SS,mmm', () => {
    expect(srtTime(1000)).toBe('00:00:01,000')
    // 3,723,045 ms is 3,600,000 (1 h) + 120,000 (2 min) + 3,000 (3 s) + 45 ms, so every field is
    // filled and padded.
    expect(srtTime(3_723_045)).toBe('01:02:03,045')
  })
})

describe('questions about a course', () => {
  // Sends one text question under a random request id, so that repeated questions in a test are
  // separate requests. The envelope's data is the robot's message, complete, not a stream.
  const ask = (cookie: string, id: string, content: string) =>
    call<SceneQaMessage>(cookie, 'POST', '/course/qa', { id, requestId: `r-${Math.random()}`, messages: [{ type: 'text', content }] })

  // The steps build on each other: the two answers kept here are looked up by position in the
  // history, then used for the videos, and the course is deleted only after that.
  it('answers whole, stores both in the history with the first piece, and makes a video of a grounded answer', async () => {
    const me = await server.newUser()
    const id = await processedCourse(me)
    const a = await ask(me, id, '重点是什么？')
    expect(a.code).toBe('0')
    expect(a.data!.role).toBe('robot')
    expect(a.data!.firstContentObj!.content).toContain('\n')
    // A non-empty index list is what makes an answer grounded; the video request further down
    // depends on it.
    expect(a.data!.firstContentObj!.metadata!.answerIndexList!.length).toBeGreaterThan(0)

    // The trigger in the question's text yields an answer without any index. It still succeeds and
    // is stored, unlike the failing question after it.
    const none = await ask(me, id, `随便问问 ${DEV_QA_TRIGGERS.none}`)
    expect(none.data!.firstContentObj!.metadata!.answerIndexList).toEqual([])
    expect((await ask(me, id, `坏问题 ${DEV_QA_TRIGGERS.fail}`)).code).not.toBe('0')

    const page = (await call<Array<SceneQaMessage & { content: string }>>(me, 'GET', `/conversation/messages?sceneId=${id}&page=1&pageSize=10`)).data!
    // Newest first. Three questions were asked but only two pairs are listed, so the failed one
    // left neither question nor answer. Index 0 is the ungrounded answer, 1 its question, 2 the
    // grounded answer and 3 the first question.
    expect(page.map((m) => m.role)).toEqual(['robot', 'user', 'robot', 'user'])
    expect(page[3]!.firstContentObj!.content).toBe('重点是什么？')
    // The answer names the question it belongs to; the id is turned into a string because
    // `questionId` is compared as one.
    expect(String(page[3]!.id)).toBe(a.data!.questionId)
    expect(typeof page[0]!.content).toBe('string')

    // An answer with an empty index list has nothing to cut a video from, so it is refused, while
    // the grounded answer of the same course gets one of the samples.
    expect((await call(me, 'POST', '/course/genVideo', { id, messageId: none.data!.id })).code).not.toBe('0')
    const v = await call<{ fileId: string }>(me, 'POST', '/course/genVideo', { id, messageId: a.data!.id })
    expect(SAMPLE_VIDEOS.map((s) => s.id)).toContain(v.data!.fileId)
    const after = (await call<SceneQaMessage[]>(me, 'GET', `/conversation/messages?sceneId=${id}&page=1&pageSize=10`)).data!
    // Index 2 is still the grounded answer, since making a video adds no message. The video's id
    // is stored with that message, so it is there when the history is loaded again.
    expect(after[2]!.firstContentObj!.metadata!.videoId).toBe(v.data!.fileId)

    // deleting the course takes its history with it
    const other0 = await processedCourse(me, '另一个.mp4')
    // A question on a second course gives the deletion something it must not touch: its pair of
    // messages has to remain after the first course's history is gone.
    await ask(me, other0, '留下的问题')
    expect((await call(me, 'POST', '/course/delete', { id })).code).toBe('0')
    expect((await call<unknown[]>(me, 'GET', `/conversation/messages?sceneId=${id}&page=1&pageSize=10`)).data).toEqual([])
    expect((await call<unknown[]>(me, 'GET', `/conversation/messages?sceneId=${other0}&page=1&pageSize=10`)).data).toHaveLength(2)
    expect((await ask(me, id, '还在吗')).code).not.toBe('0')

    // another user neither asks nor reads
    const other = await server.newUser()
    expect((await ask(other, id, '我能问吗')).code).not.toBe('0')
    expect((await call<unknown[]>(other, 'GET', `/conversation/messages?sceneId=${id}&page=1&pageSize=10`)).data).toEqual([])
  })
})

describe('file access', () => {
  // Returns the raw response instead of an envelope, because these tests look at status, headers
  // and bytes. Leaving out the cookie makes the request signed out.
  const get = (url: string, cookie?: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url: `/api${url}`, headers: { ...headers, ...(cookie ? { cookie } : {}) } })

  it('sample clips are real MP4 files every signed-in user reads, with ranges and a cover', async () => {
    const me = await server.newUser()
    const sample = SAMPLE_VIDEOS[0]!
    const r = await get(`/file/download?id=${sample.id}&type=preview`, me)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('video/mp4')
    // An MP4 file opens with a box: four bytes of length, then the type, so 'ftyp' stands at bytes
    // 4 to 7.
    expect(r.rawPayload.subarray(4, 8).toString('ascii')).toBe('ftyp')
    // A range request must be answered 206 (partial content); players rely on it for seeking.
    expect((await get(`/file/download?id=${sample.id}`, me, { range: 'bytes=0-9' })).statusCode).toBe(206)
    expect((await get(`/file/download?id=${sample.id}&type=cover`, me)).headers['content-type']).toContain('image/svg+xml')
    // Samples are readable signed out through the public route, whereas the ordinary download
    // route answers 401 without a session.
    expect((await get(`/file/public-download?id=${sample.id}`)).statusCode).toBe(200)
    expect((await get(`/file/download?id=${sample.id}`)).statusCode).toBe(401)
    // a meeting made from an example has the example's id as its file: both routes know it
    const example = MEETING_EXAMPLES[0]!
    const wav = await get(`/file/download?id=${example.id}&type=preview`, me)
    expect(wav.headers['content-type']).toBe('audio/wav')
    // A WAV file is a RIFF container, whose first four bytes spell that name.
    expect(wav.rawPayload.subarray(0, 4).toString('ascii')).toBe('RIFF')
    expect((await get(`/file/public-download?id=${example.id}`)).statusCode).toBe(200)
  })

  it('public-download serves the cookie user’s own file, never another’s, and not by a bearer header alone', async () => {
    const me = await server.newUser()
    const other = await server.newUser()
    const fid = await ownFile(await userIdOf(me), 'a.mp4', 'mp4', 'video/mp4')
    expect((await get(`/file/public-download?id=${fid}`, me)).statusCode).toBe(200)
    // Another user and a signed-out caller both get 404, not the 401 of the ordinary route.
    expect((await get(`/file/public-download?id=${fid}`, other)).statusCode).toBe(404)
    expect((await get(`/file/public-download?id=${fid}`)).statusCode).toBe(404)
    // The cookie is a single name=value pair, so the part after the sign is the session id. Sent
    // as a bearer token, the id of the file's own user is still refused: this route goes by the
    // cookie.
    const sid = me.split('=')[1]!
    expect((await get(`/file/public-download?id=${fid}`, undefined, { authorization: `Bearer ${sid}` })).statusCode).toBe(404)
  })
})
