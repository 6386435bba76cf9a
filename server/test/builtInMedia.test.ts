// @vitest-environment node
// The built-in engines with ffmpeg present: the scenes' sample results with their media
// made from the person's own upload (a course's clips and covers, its subtitles' times on
// the video's real length; an interview's highlight clips, answer videos and subtitle
// video), the made files gone with their record; a file that is no video keeps the samples.
import fs from 'node:fs'
import path from 'node:path'
import { HANDLE_STATE, INTERVIEW_REMOTE_TYPE, SCENE, SUBTITLE_PLAYBACK, VIDEO_JOB_STATE, type CourseRecord, type InterviewRecord, type Utterance } from '@tavolen/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { SAMPLE_VIDEOS } from '../src/scenes/media.js'
import { srtSeconds } from '../src/scenes/work/common.js'
import { tempDir, useServer } from './harness.js'
import { durationOf, makeAudio, makeVideo } from './support/mediaFiles.js'
import { sceneApi } from './support/sceneApi.js'

const media = tempDir()
/**
 * With `llm` and `asr` null the built-in engines do the work, and the short delays keep the
 * waiting for jobs brief.
 */
const server = useServer({ config: { llm: null, asr: null, sceneDelayMs: 200, genDelayMs: 100, videoJobMs: 200, startRights: 20 } })
const { call, upload, processed, downloaded } = sceneApi(server, media)

beforeAll(async () => {
  // The lengths checked below derive from these two: 9 seconds for the video and 6 for the
  // recording.
  await Promise.all([makeVideo(path.join(media, 'lesson.mp4'), 9), makeAudio(path.join(media, 'call.wav'), 6)])
  // Bytes that only call themselves a video (as the app's tests upload now and then).
  fs.writeFileSync(path.join(media, 'fake.mp4'), Buffer.from('not a video at all'))
})
afterAll(() => fs.rmSync(media, { recursive: true, force: true }))

/**
 * A result whose file id is in this list is still a stock sample; one outside it was made from the
 * upload.
 */
const sampleIds = SAMPLE_VIDEOS.map((v) => v.id)

/**
 * Takes a file through upload, add and handle, then waits for the processing to end. Each step
 * needs the id returned by the one before, so a refused step fails here with the server's message.
 */
async function processedCourse(me: string, file: string): Promise<CourseRecord & { metadata?: { summary?: string } }> {
  const fileId = await upload(me, path.join(media, file), file)
  const added = await call<{ id: string }>(me, 'POST', '/course/add', { fileId })
  expect(added.code, added.msg).toBe('0')
  expect((await call(me, 'POST', '/course/handle', { id: added.data!.id })).code).toBe('0')
  const d = await processed<CourseRecord & { metadata?: { summary?: string } }>(me, SCENE.course, added.data!.id)
  expect(d.handleState).toBe(HANDLE_STATE.done)
  // The summary has to say that it is a sample result, which shows the built-in engine produced
  // it.
  expect(d.metadata?.summary).toContain('示例结果')
  return d
}

describe('the built-in course processing with ffmpeg', () => {
  it('cuts its three sample clips out of the uploaded video: a third of it each, with a cover', async () => {
    const me = await server.newUser()
    const d = await processedCourse(me, 'lesson.mp4')
    const clips = d.prebuiltList!
    expect(clips.map((c) => c.title)).toEqual([expect.stringMatching(/^精彩片段1：/), expect.stringMatching(/^精彩片段2：/), expect.stringMatching(/^精彩片段3：/)])
    for (const c of clips) {
      expect(sampleIds).not.toContain(c.fileId)
      // A third of 9 seconds is 3. With precision 0 the length may be off by less than half a
      // second, which leaves room for cuts that are not exact.
      expect(await durationOf(await downloaded(me, c.fileId))).toBeCloseTo(3, 0)
      // The cover has no id of its own: it is asked for with the clip's id and `type=cover`, using
      // the owner's cookie.
      const cover = await server.app.inject({ method: 'GET', url: `/api/file/download?id=${c.fileId}&type=cover`, headers: { cookie: me } })
      expect(cover.headers['content-type']).toBe('image/jpeg')
    }
  })

  it('shows the sample subtitles on the video\'s own clock: the last ends where the video does', async () => {
    const d = await processedCourse(await server.newUser(), 'lesson.mp4')
    const subtitles = d.subtitle!.speakerDataList!
    // The end is compared as subtitle text, exact to the millisecond, so the sample times must be
    // fitted to the 9 seconds of this video.
    expect(subtitles.at(-1)!.end).toBe('00:00:09,000')
    // Fitting the times to a shorter or longer video must not squeeze a line down to no length or
    // turn it round.
    for (const s of subtitles) expect(srtSeconds(s.end)!).toBeGreaterThan(srtSeconds(s.start)!)
  })

  it('a question\'s answer video is cut from the uploaded video', async () => {
    const me = await server.newUser()
    const d = await processedCourse(me, 'lesson.mp4')
    const asked = await call<{ id: string }>(me, 'POST', '/course/qa', { id: d.id, requestId: 'q1', messages: [{ type: 'text', content: '讲了什么' }] })
    expect(asked.code, asked.msg).toBe('0')
    // The video belongs to one answer, so the question has to be asked first to get its message
    // id.
    const made = await call<{ fileId: string }>(me, 'POST', '/course/genVideo', { id: d.id, messageId: asked.data!.id })
    expect(made.code, made.msg).toBe('0')
    expect(sampleIds).not.toContain(made.data!.fileId)
    const length = await durationOf(await downloaded(me, made.data!.fileId))
    expect(length).toBeGreaterThan(0.2)
    // The answer decides which part is cut, so only limits are checked: more than a sliver, and no
    // longer than the 9-second source plus a tenth of a second.
    expect(length).toBeLessThanOrEqual(9.1)
  })

  it('a file that is no video keeps the sample clips', async () => {
    const d = await processedCourse((await server.newUser()), 'fake.mp4')
    // The processing still ends as done for a file that cannot be cut; only the clips fall back to
    // the samples.
    expect(d.prebuiltList!.map((c) => c.fileId).every((id) => sampleIds.includes(id))).toBe(true)
    // Needed beside the check above, because `every` is also true for an empty list.
    expect(d.prebuiltList).toHaveLength(3)
  })
})

/** A picture of the user's own (an avatar for subtitle playback), stored as the server stores files. */
async function ownPicture(cookie: string): Promise<string> {
  // Stored straight under the user's id, without the upload route. The body is just three letters,
  // not a real image. The id becomes a string because the interview fields are strings.
  return String(await server.storeFile(await server.userIdOf(cookie), { name: 'p.png', ext: 'png', mime: 'image/png', body: Buffer.from('png') }))
}

/**
 * Takes the same steps as processedCourse, but the caller sends the fields, since an interview's
 * type decides which of them it needs.
 */
async function processedInterview(me: string, fields: Record<string, string>): Promise<InterviewRecord> {
  const added = await call<{ id: string }>(me, 'POST', '/interview/add', { title: '专访', ...fields })
  expect(added.code, added.msg).toBe('0')
  expect((await call(me, 'POST', '/interview/handle', { id: added.data!.id })).code).toBe('0')
  const d = await processed<InterviewRecord>(me, SCENE.interview, added.data!.id)
  expect(d.handleState).toBe(HANDLE_STATE.done)
  return d
}

/**
 * The transcript is kept as JSON text inside the record. Its times are numbers in seconds, unlike
 * the course subtitles, which hold formatted text.
 */
const utterances = (d: InterviewRecord) => JSON.parse(d.wholeSpeak!) as Utterance[]

describe('the built-in interview with ffmpeg', () => {
  it('spreads the sample transcript over the video, and cuts its highlight clips and answer videos from it', async () => {
    const me = await server.newUser()
    const fileId = await upload(me, path.join(media, 'lesson.mp4'), 'lesson.mp4')
    const d = await processedInterview(me, { fileId, type: '个人采访' })
    const spoken = utterances(d)
    // Precision 1 allows less than 0.05 seconds of difference, so the last utterance must end
    // practically with the video.
    expect(spoken.at(-1)!.end).toBeCloseTo(9, 1)
    for (const u of spoken) expect(u.end! > u.start! && u.start! >= 0).toBe(true)

    const clips = await call<string>(me, 'POST', '/interview/llm-generation', { id: d.id, generateType: 'wonderful_clips' })
    expect(clips.code, clips.msg).toBe('0')
    // The generated content comes back as a JSON string, so it has to be parsed before the file
    // ids can be read.
    const clipIds = (JSON.parse(clips.data!) as Array<{ fileId: string }>).map((c) => c.fileId)
    expect(clipIds).toHaveLength(3)
    for (const id of clipIds) {
      expect(sampleIds).not.toContain(id)
      // Highlights follow the utterances and have no set length, so it is enough that each clip
      // holds some playable time.
      expect(await durationOf(await downloaded(me, id))).toBeGreaterThan(0.2)
    }

    // Questions go to the id in `videoClipId`, not to the interview's own. The genVideo call below
    // must use the same one, as the message belongs to it.
    const asked = await call<{ id: string }>(me, 'POST', '/interview/qa', { id: d.metadata!.videoClipId, requestId: 'q1', messages: [{ type: 'text', content: '难在哪' }] })
    expect(asked.code, asked.msg).toBe('0')
    const made = await call<{ fileId: string }>(me, 'POST', '/interview/genVideo', { id: d.metadata!.videoClipId, messageId: asked.data!.id })
    expect(made.code, made.msg).toBe('0')
    expect(sampleIds).not.toContain(made.data!.fileId)
    expect(await durationOf(await downloaded(me, made.data!.fileId))).toBeGreaterThan(0.2)
  })

  it('makes the subtitle-playback video from the uploaded recording, as long as it', async () => {
    const me = await server.newUser()
    const fileId = await upload(me, path.join(media, 'call.wav'), 'call.wav', 'audio/wav')
    const d = await processedInterview(me, {
      fileId,
      type: INTERVIEW_REMOTE_TYPE,
      videoModality: SUBTITLE_PLAYBACK,
      subtitleHeadImageUrl: await ownPicture(me),
      subtitleName: '张三',
      subtitleDuties: '经理',
    })
    expect(utterances(d).at(-1)!.end).toBeCloseTo(6, 1)
    // This only starts the job; code 0 does not mean that the video exists yet.
    expect((await call(me, 'POST', '/interview/llm-generation', { id: d.id, generateType: 'trans_video' })).code).toBe('0')
    // Asks for the state every 50 ms until it is success, and gives up after 15 seconds.
    await vi.waitFor(async () => expect((await call<string>(me, 'POST', '/interview/trans-video-state', { id: d.id })).data).toBe(VIDEO_JOB_STATE.success), { timeout: 15_000, interval: 50 })
    // The record is fetched again because `d` was read before the job ran and has no address of
    // the finished video.
    const url = (await call<InterviewRecord>(me, 'GET', `/interview/detail?id=${d.id}`)).data!.transVideoUrl!
    const videoId = new URL(url).searchParams.get('id')!
    expect(sampleIds).not.toContain(videoId)
    // The recording has no picture, so the length is what ties the video to it: 6 seconds, give or
    // take less than half a second.
    expect(await durationOf(await downloaded(me, videoId))).toBeCloseTo(6, 0)
  })
})
