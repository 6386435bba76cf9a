// @vitest-environment node
import { SUBTITLE_PLAYBACK, VIDEO_JOB_STATE, type InterviewRecord } from '@tavolen/contract'
import { describe, expect, it } from 'vitest'
import { manualClock, useServer, type Envelope } from './harness.js'

/**
 * Generates the parts of an interview on request and follows the video jobs made from it, on a
 * clock that the tests move by hand. `interview` builds a processed record from an example file,
 * `generate` asks for one part, and `detail` shows what was stored. Text parts come back in the
 * answer itself, whereas videos run as jobs whose state is asked for separately. Time passes for
 * the server only through `time.advance`, so a job's end falls exactly at `JOB_MS` and needs no
 * real waiting.
 */
const JOB_MS = 10_000
/**
 * The one clock shared by the server and the tests. It has to exist before `useServer` is called,
 * which takes it as an option.
 */
const time = manualClock()
const server = useServer({ each: true, clock: time, config: { sceneDelayMs: 20, genDelayMs: 0, videoJobMs: JOB_MS } })

/**
 * The method comes last and defaults to POST, as most calls here post; a GET has to pass
 * `undefined` for the payload first.
 */
async function call<T = unknown>(cookie: string, url: string, payload?: unknown, method: 'GET' | 'POST' = 'POST'): Promise<Envelope<T>> {
  const res = await server.app.inject({ method, url: `/api${url}`, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })
  return res.json() as Envelope<T>
}

const detail = async (cookie: string, id: string) => (await call<InterviewRecord>(cookie, `/interview/detail?id=${id}`, undefined, 'GET')).data!

/**
 * Stores a few bytes that are no real image. The extension and MIME type are enough for the add
 * call to accept it as an avatar or a scene picture.
 */
async function ownPicture(cookie: string): Promise<string> {
  return String(await server.storeFile(await server.userIdOf(cookie), { name: 'p.png', ext: 'png', mime: 'image/png', body: Buffer.from('png') }))
}

type Kind = 'plain' | 'subtitle' | 'picture'

/** A processed interview made from an example; answers its id. */
async function interview(cookie: string, title: string, kind: Kind = 'plain'): Promise<string> {
  // The kind settles which video can be made later: 'subtitle' is an audio with playback fields,
  // for `trans_video`; 'picture' is a video with a scene image, for `bg_replace`. A 'plain' one
  // has neither and serves the text parts.
  const fields: Record<string, string> =
    kind === 'subtitle'
      ? { fileId: 'interview-example-audio', type: '非现场采访', title, videoModality: SUBTITLE_PLAYBACK, subtitleHeadImageUrl: await ownPicture(cookie), subtitleName: '张三', subtitleDuties: '经理' }
      : kind === 'picture'
        ? { fileId: 'interview-example-video', type: '多人采访', title, imageFileId: await ownPicture(cookie) }
        : { fileId: 'interview-example-video', type: '多人采访', title }
  const added = await call<{ id: string }>(cookie, '/interview/add', fields)
  expect(added.code, added.msg).toBe('0')
  const id = added.data!.id
  await call(cookie, '/interview/handle', { id })
  // Must match `sceneDelayMs` in the server's config. With a shorter step the record would still
  // be unprocessed and the state check below would fail.
  time.advance(20) // the scene delay
  expect((await detail(cookie, id)).handleState).toBe(2)
  return id
}

/**
 * On success `data` is the generated text: JSON for most kinds, plain text with `<br/>` for the
 * summary. It is the same string that ends up on the record.
 */
const generate = (cookie: string, id: string, generateType: string) => call<string>(cookie, '/interview/llm-generation', { id, generateType })

describe('generating the parts of an interview', () => {
  it('answers each part, stores it on the record, and names the record’s own speakers', async () => {
    const me = await server.newUser()
    const id = await interview(me, '专访')
    // Read from the record before generating, so the later checks compare the results with the
    // speakers this interview really has, not with a fixed list.
    const names = Object.values(JSON.parse((await detail(me, id)).speakerNameMapping!) as Record<string, string>)
    const topics = await generate(me, id, 'topic_summary')
    const summary = await generate(me, id, 'summary')
    const view = await generate(me, id, 'speaker_view')
    const clips = await generate(me, id, 'wonderful_clips')
    const golden = await generate(me, id, 'golden_sentence')
    for (const r of [topics, summary, view, clips, golden]) expect(r.code, r.msg).toBe('0')
    // The topics arrive as an object of lists. Flattening counts the entries across the groups,
    // whatever the groups are called.
    expect(Object.values(JSON.parse(topics.data!) as object).flat().length).toBeGreaterThan(1)
    expect(summary.data).toContain('<br/>')
    // The views must cover the speakers exactly, none missing and none extra, while golden
    // sentences below only have to come from known speakers and may leave some out.
    expect(Object.keys(JSON.parse(view.data!) as object).sort()).toEqual([...names].sort())
    const clipList = JSON.parse(clips.data!) as Array<{ fileId: string }>
    expect(clipList.length).toBeGreaterThan(0)
    // the clips are shipped files that play
    for (const c of clipList) expect((await server.app.inject({ method: 'GET', url: `/api/file/download?id=${c.fileId}&type=preview`, headers: { cookie: me } })).statusCode).toBe(200)
    const sentences = JSON.parse(golden.data!) as Array<{ speakerName: string; content: string }>
    for (const s of sentences) expect(names).toContain(s.speakerName)
    // Each part is stored as the very text that was answered, under a field name that differs from
    // the requested kind: 'summary' lands in `meetingMinutes`.
    expect(await detail(me, id)).toMatchObject({
      topicSummary: topics.data,
      meetingMinutes: summary.data,
      speakerView: view.data,
      wonderfulClips: clips.data,
      goldenSentence: golden.data,
    })
  })

  it('gives empty results for "#gen-empty", refuses for "#gen-fail", an unknown kind, or someone else’s interview', async () => {
    const me = await server.newUser()
    // The marker in the title steers the generator, so it has to be chosen when the interview is
    // made.
    const empty = await interview(me, '空的 #gen-empty')
    const expected: Array<[string, string]> = [
      ['wonderful_clips', '[]'],
      ['golden_sentence', '[]'],
      ['speaker_view', '{}'],
      ['summary', ''],
    ]
    for (const [kind, data] of expected) expect((await generate(me, empty, kind)).data, kind).toBe(data)
    // Checked apart from the others because only its entries must be gone; the object may still
    // hold groups with empty lists.
    expect(Object.values(JSON.parse((await generate(me, empty, 'topic_summary')).data!) as object).flat()).toEqual([])

    const failing = await interview(me, '失败 #gen-fail')
    const refused = await generate(me, failing, 'summary')
    expect(refused.code).not.toBe('0')
    expect(refused.msg).toBe('生成失败，请稍后重试')
    // A refused generation leaves the field absent, not empty.
    expect((await detail(me, failing)).meetingMinutes).toBeUndefined()

    expect((await generate(me, failing, 'poem')).code).not.toBe('0')
    expect((await generate((await server.newUser()), empty, 'summary')).msg).toBe('采访不存在或已删除')
  })
})

describe('the videos made from an interview', () => {
  // Pairs each kind of interview with the part it allows and the one it must refuse, `other`. The
  // same test then runs for both.
  const cases: Array<{ kind: Kind; part: string; state: string; other: string }> = [
    { kind: 'subtitle', part: 'trans_video', state: '/interview/trans-video-state', other: 'bg_replace' },
    { kind: 'picture', part: 'bg_replace', state: '/interview/bg-replace-state', other: 'trans_video' },
  ]
  for (const c of cases) {
    it(`${c.part}: runs for the job time, then succeeds with a playable address; never starts again`, async () => {
      const me = await server.newUser()
      const id = await interview(me, '视频', c.kind)
      // Before the first start there is no job at all, which is a refusal and not a state of its
      // own.
      expect((await call(me, c.state, { id })).msg).toBe('视频生成任务不存在')
      expect((await generate(me, id, c.other)).code).not.toBe('0')
      expect((await generate(me, id, c.part)).code).toBe('0')
      expect((await call<string>(me, c.state, { id })).data).toBe(VIDEO_JOB_STATE.running)
      // Half of the 10 000 ms passes before the second start and half after it. Had that start
      // reset the job, it would end at 15 000 ms and still be running at the check below.
      time.advance(JOB_MS / 2)
      // a second start while it runs changes nothing: it still ends on time
      expect((await generate(me, id, c.part)).code).toBe('0')
      time.advance(JOB_MS / 2)
      expect((await call<string>(me, c.state, { id })).data).toBe(VIDEO_JOB_STATE.success)
      const url = (await detail(me, id)).transVideoUrl!
      expect(url).toMatch(/^https?:\/\//)
      // `inject` takes a path, so the host is cut from the absolute address. No cookie is sent, so
      // the address must work without a session.
      const media = await server.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search })
      expect(media.statusCode).toBe(200)
      expect(media.headers['content-type']).toContain('video/mp4')
      // done: a start leaves it done
      expect((await generate(me, id, c.part)).code).toBe('0')
      expect((await call<string>(me, c.state, { id })).data).toBe(VIDEO_JOB_STATE.success)
    })
  }

  it('"#video-fail" ends in FAILED, and a failed job may be started again', async () => {
    const me = await server.newUser()
    const id = await interview(me, '坏的 #video-fail', 'subtitle')
    await generate(me, id, 'trans_video')
    time.advance(JOB_MS)
    expect((await call<string>(me, '/interview/trans-video-state', { id })).data).toBe(VIDEO_JOB_STATE.failed)
    expect((await detail(me, id)).transVideoUrl).toBeUndefined()
    // Unlike a running or finished job, a failed one does start anew. The clock stands still after
    // this call, so the new run is seen as running.
    await generate(me, id, 'trans_video')
    expect((await call<string>(me, '/interview/trans-video-state', { id })).data).toBe(VIDEO_JOB_STATE.running)
  })

  it('the test endpoint sets a job’s state and it stays; a state call for a deleted interview is refused', async () => {
    const me = await server.newUser()
    const id = await interview(me, '视频', 'picture')
    await generate(me, id, 'bg_replace')
    expect((await call(me, '/__dev/video-job', { id, state: 'FAILED' })).code).toBe('0')
    // By now the job would have ended in success on its own. That it still reads FAILED shows that
    // a state set by hand overrides the clock, and the running state below holds for three job
    // times in the same way.
    time.advance(JOB_MS)
    expect((await call<string>(me, '/interview/bg-replace-state', { id })).data).toBe('FAILED')
    expect((await call(me, '/__dev/video-job', { id, state: VIDEO_JOB_STATE.running })).code).toBe('0')
    time.advance(JOB_MS * 3)
    expect((await call<string>(me, '/interview/bg-replace-state', { id })).data).toBe(VIDEO_JOB_STATE.running)
    expect((await call(me, '/__dev/video-job', { id, state: 'SUCCESS', kind: 'nope' })).code).not.toBe('0')
    expect((await call((await server.newUser()), '/__dev/video-job', { id, state: 'SUCCESS' })).code).not.toBe('0')

    expect((await call(me, '/interview/delete', { id })).code).toBe('0')
    const gone = await call(me, '/interview/bg-replace-state', { id })
    expect(gone.code).not.toBe('0')
    expect(gone.msg).toBe('采访不存在或已删除')
  })
})
