// @vitest-environment node
import { DEV_QA_TRIGGERS, HANDLE_STATE, SCENE, type InterviewRecord, type SceneQaMessage } from '@tavolen/contract'
import { describe, expect, it } from 'vitest'
import { SAMPLE_VIDEOS } from '../src/scenes/media.js'
import { useServer, type Envelope } from './harness.js'

/**
 * Asks questions about processed interviews, reads the stored conversation back and has video
 * clips made from the answers. The three steps share one key, the record's `videoClipId`, which
 * exists only after processing; that is why each test begins with `processed`. The scene delay
 * runs on real timers, so `settle` has to outlast the 30 ms configured here.
 */
const server = useServer({ each: true, config: { sceneDelayMs: 30, genDelayMs: 0, startRights: 5 } })

async function call<T = unknown>(cookie: string, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Envelope<T>> {
  const res = await server.app.inject({ method, url: `/api${url}`, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })
  return res.json() as Envelope<T>
}

const settle = () => new Promise((r) => setTimeout(r, 70))

/** A processed interview made from the video or the audio example. */
async function processed(cookie: string, kind: 'video' | 'audio', title = '专访'): Promise<InterviewRecord> {
  const added = await call<{ id: string }>(cookie, 'POST', '/interview/add', { fileId: `interview-example-${kind}`, type: '个人采访', title })
  expect(added.code, added.msg).toBe('0')
  await call(cookie, 'POST', '/interview/handle', { id: added.data!.id })
  await settle()
  const d = (await call<InterviewRecord>(cookie, 'GET', `/interview/detail?id=${added.data!.id}`)).data!
  // Fails early if the wait was too short. Questions are refused while a record is not done, so
  // the later checks would otherwise break for a reason that is hard to see.
  expect(d.handleState).toBe(HANDLE_STATE.done)
  return d
}

/**
 * `clip` is the `videoClipId` from the metadata, not the record's id. The random part gives each
 * question its own `requestId`, so two questions don't pass for the same request.
 */
const ask = (cookie: string, clip: string, content: string) =>
  call<SceneQaMessage & { createTime: string }>(cookie, 'POST', '/interview/qa', { id: clip, requestId: `r-${Math.random()}`, messages: [{ type: 'text', content }] })
/**
 * Goes through the general conversation endpoint, with the clip id as scene id. Pages hold ten
 * messages, and a question and its answer count as two.
 */
const history = (cookie: string, clip: string, page: number) =>
  call<Array<SceneQaMessage & { content: string }>>(cookie, 'GET', `/conversation/messages?sceneId=${clip}&page=${page}&pageSize=10`)

describe('questions about an interview', () => {
  it('answers whole in Markdown with line breaks; "#none" rests on no passage, "#fail" is refused; both are stored', async () => {
    const me = await server.newUser()
    const clip = (await processed(me, 'video')).metadata!.videoClipId!
    const a = await ask(me, clip, '最难的是什么？')
    expect(a.code, a.msg).toBe('0')
    expect(a.data).toMatchObject({ role: 'robot', firstContentObj: { type: 'text' } })
    expect(a.data!.id).toMatch(/^\d+$/)
    expect(a.data!.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(a.data!.firstContentObj!.content).toContain('\n')
    // The passages an answer rests on. A filled list makes it grounded, which decides below
    // whether a clip can be made from it.
    expect(a.data!.firstContentObj!.metadata!.answerIndexList!.length).toBeGreaterThan(0)

    const none = await ask(me, clip, `天气如何 ${DEV_QA_TRIGGERS.none}`)
    // The list is present but empty, so an answer without support is told apart by its length, not
    // by a missing field.
    expect(none.data!.firstContentObj!.metadata!.answerIndexList).toEqual([])
    const refused = await ask(me, clip, `坏问题 ${DEV_QA_TRIGGERS.fail}`)
    expect(refused.code).not.toBe('0')
    expect(refused.msg).toBeTruthy()
    expect((await ask(me, clip, '   ')).code).not.toBe('0')

    // the refused question left nothing; the others are stored as asked, newest first
    const page = (await history(me, clip, 1)).data!
    // Two accepted questions give four messages, each answer standing before its question because
    // the newest comes first. The refused and the blank question would show up here as extra rows.
    expect(page.map((m) => [m.role, m.firstContentObj?.content?.slice(0, 4)])).toEqual([
      ['robot', '关于「天'],
      ['user', `天气如何`],
      ['robot', '关于「最'],
      ['user', '最难的是'],
    ])
    // The answer carries its id as text; `String` makes the comparison hold whether the history
    // sends text or numbers.
    expect(String(page[2]!.id)).toBe(a.data!.id)
    // the answer names the id its question is stored under
    expect(String(page[3]!.id)).toBe(a.data!.questionId)
    expect(String(page[1]!.id)).toBe(none.data!.questionId)
    expect(typeof page[0]!.content).toBe('string')
  })

  it('pages back through a long history with the first piece on every message', async () => {
    const me = await server.newUser()
    const clip = (await processed(me, 'video')).metadata!.videoClipId!
    // Awaits each question before the next, which fixes the order. Six questions make twelve
    // messages, hence pages of 10, 2 and 0, with the answer to the first question and that
    // question itself on the second page.
    for (let i = 1; i <= 6; i++) { const r = await ask(me, clip, `问题${i}`); expect(r.code, r.msg).toBe("0") }
    const [p1, p2, p3] = [(await history(me, clip, 1)).data!, (await history(me, clip, 2)).data!, (await history(me, clip, 3)).data!]
    expect([p1.length, p2.length, p3.length]).toEqual([10, 2, 0])
    expect(p2.map((m) => m.firstContentObj!.content!.slice(0, 5))).toEqual(['关于「问题', '问题1'])
    const ids = [...p1, ...p2].map((m) => String(m.id))
    // Twelve different ids across both pages mean that no message is repeated or lost at the page
    // break.
    expect(new Set(ids).size).toBe(12)
    for (const m of [...p1, ...p2]) expect(m.firstContentObj, String(m.id)).toBeTruthy()
  })

  it('makes a sample clip from a grounded answer of a video interview, kept in the history; never for audio', async () => {
    const me = await server.newUser()
    const clip = (await processed(me, 'video')).metadata!.videoClipId!
    const a = await ask(me, clip, '团队是怎么组建的？')
    const none = await ask(me, clip, `随便 ${DEV_QA_TRIGGERS.none}`)
    // An answer resting on no passage gives nothing to cut a clip from, so it is refused even
    // though the interview is a video.
    expect((await call(me, 'POST', '/interview/genVideo', { id: clip, messageId: none.data!.id })).code).not.toBe('0')
    // a question is no answer
    const question = (await history(me, clip, 1)).data!.find((m) => m.role === 'user')!
    expect((await call(me, 'POST', '/interview/genVideo', { id: clip, messageId: question.id })).code).not.toBe('0')

    const v = await call<{ fileId: string }>(me, 'POST', '/interview/genVideo', { id: clip, messageId: a.data!.id })
    expect(v.code, v.msg).toBe('0')
    // The file is one of the shipped samples, whichever it is; the test does not tie a question to
    // a certain clip.
    expect(SAMPLE_VIDEOS.map((s) => s.id)).toContain(v.data!.fileId)
    const media = await server.app.inject({ method: 'GET', url: `/api/file/download?id=${v.data!.fileId}&type=preview`, headers: { cookie: me } })
    expect([media.statusCode, media.headers['content-type']]).toEqual([200, 'video/mp4'])
    // Looks the answer up again in the history: the file id must have been written to the stored
    // message, so the clip is still there when the conversation is reopened.
    const answer = (await history(me, clip, 1)).data!.find((m) => String(m.id) === a.data!.id)!
    expect(answer.firstContentObj!.metadata!.videoId).toBe(v.data!.fileId)

    const audioClip = (await processed(me, 'audio', '连线')).metadata!.videoClipId!
    const b = await ask(me, audioClip, '怎么看行业变化？')
    expect(b.code).toBe('0')
    // The answer itself succeeds, so the refusal concerns making a video, not asking about an
    // audio interview.
    expect((await call(me, 'POST', '/interview/genVideo', { id: audioClip, messageId: b.data!.id })).code).not.toBe('0')
  })

  it('only the owner asks, reads and makes videos; clip ids are no course ids; deleting takes the history with it', async () => {
    const me = await server.newUser()
    const other = await server.newUser()
    const d = await processed(me, 'video')
    const clip = d.metadata!.videoClipId!
    const a = await ask(me, clip, '我的问题')
    expect((await ask(other, clip, '我能问吗')).code).not.toBe('0')
    // Reading someone else's history gives an empty list and no error, unlike asking or making a
    // video. The same holds for the owner once the interview is deleted.
    expect((await history(other, clip, 1)).data).toEqual([])
    expect((await call(other, 'POST', '/interview/genVideo', { id: clip, messageId: a.data!.id })).code).not.toBe('0')
    // the interview's own id is no clip id
    expect((await ask(me, d.id, '按记录号问')).code).not.toBe('0')
    expect((await ask(me, 'clip-unknown', '不存在')).code).not.toBe('0')

    // Comes last because deletion ends access for the owner as well; the steps above need the
    // record alive.
    expect((await call(me, 'POST', '/interview/delete', { id: d.id })).code).toBe('0')
    expect((await history(me, clip, 1)).data).toEqual([])
    expect((await ask(me, clip, '还在吗')).code).not.toBe('0')
  })

  it('refuses a record that has not been processed, and bodies out of shape', async () => {
    const me = await server.newUser()
    const d = await processed(me, 'video')
    const clip = d.metadata!.videoClipId!
    // Sets the finished record back to running while its clip id stays known. That gives a valid
    // id to ask with, so the refusal comes from the state.
    await call(me, 'POST', '/__dev/scene-record', { scene: SCENE.interview, id: d.id, fields: { handleState: HANDLE_STATE.running } })
    expect((await ask(me, clip, '处理中能问吗')).code).not.toBe('0')
    // In turn: no `requestId`, an empty message list, and text where a list belongs.
    for (const body of [{ id: clip, messages: [{ type: 'text', content: 'x' }] }, { id: clip, requestId: 'r', messages: [] }, { id: clip, requestId: 'r', messages: 'x' }]) {
      const res = await server.app.inject({ method: 'POST', url: '/api/interview/qa', headers: { cookie: me }, payload: body })
      expect((res.json() as Envelope).code, JSON.stringify(body)).not.toBe('0')
    }
  })
})
