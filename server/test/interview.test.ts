// @vitest-environment node
import { HANDLE_STATE, INTERVIEW_CLIP_PREFIX, NO_RIGHTS_MSG, SCENE, SUBTITLE_PLAYBACK, type InterviewExample, type InterviewRecord } from '@tavolen/contract'
import { describe, expect, it } from 'vitest'
import { MEETING_EXAMPLES } from '../src/areas/meeting/index.js'
import { useServer, type Envelope } from './harness.js'

/**
 * Drives the interview endpoints over HTTP inside the test process: creating a record, processing
 * it, editing and deleting it. Most tests store a file for a new user, post it to
 * `/interview/add`, start the work with `/interview/handle` and then read the result from
 * `/interview/detail`. Processing runs in the background on real timers, so the 30 ms scene delay
 * set here and the wait in `settle` belong together. The start of five rights limits how many
 * interviews a test can add per user unless it sets the rights itself.
 */
const server = useServer({ each: true, config: { sceneDelayMs: 30, genDelayMs: 0, startRights: 5 } })

/**
 * Answers the parsed envelope and drops the HTTP status, so callers judge success by `code` being
 * '0' and refusals by `msg`. The payload key is left out entirely when no payload is given, which
 * keeps GET requests without a body.
 */
async function call<T = unknown>(cookie: string, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Envelope<T>> {
  const res = await server.app.inject({ method, url: `/api${url}`, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })
  return res.json() as Envelope<T>
}

const userIdOf = (cookie: string) => server.userIdOf(cookie)

/** A stored file of the user, as an upload would leave it; answers its id. */
async function ownFile(cookie: string, name: string, mime: string): Promise<string> {
  // The extension is whatever follows the last dot, in lower case: 'scene.JPG' is stored with ext
  // 'jpg' while its name keeps the capitals. A name without a dot would become its own extension.
  const ext = name.split('.').pop()!.toLowerCase()
  return String(await server.storeFile(await userIdOf(cookie), { name, ext, mime }))
}

/**
 * The 70 ms must stay well above `sceneDelayMs` (30). If the delay is raised past it, `processed`
 * reads the record before the work has ended.
 */
const settle = () => new Promise((r) => setTimeout(r, 70))

/**
 * Takes a record through add, handle, wait and detail. It leaves the final `handleState` unchecked
 * on purpose of its callers' needs: one test expects a failed record from it, the others a
 * finished one.
 */
async function processed(cookie: string, fields: Record<string, string>): Promise<InterviewRecord> {
  const added = await call<{ id: string }>(cookie, 'POST', '/interview/add', fields)
  expect(added.code, added.msg).toBe('0')
  const id = added.data!.id
  // Adding alone leaves a record in the waiting state; this call is what starts the processing.
  expect((await call(cookie, 'POST', '/interview/handle', { id })).code).toBe('0')
  await settle()
  return (await call<InterviewRecord>(cookie, 'GET', `/interview/detail?id=${id}`)).data!
}

describe('interview creation', () => {
  it('checks the fields for each type and file kind', async () => {
    const me = await server.newUser()
    const other = await server.newUser()
    const audio = await ownFile(me, '连线.wav', 'audio/wav')
    const video = await ownFile(me, '专访.mp4', 'video/mp4')
    const avatar = await ownFile(me, 'me.png', 'image/png')
    const picture = await ownFile(me, 'scene.JPG', 'image/jpeg')
    const doc = await ownFile(me, 'notes.pdf', 'application/pdf')
    const foreignPic = await ownFile(other, 'x.png', 'image/png')
    // A valid subtitle playback request. The cases below spread it and spoil one field, so the
    // message they get can be put down to that field; the request is accepted further down once a
    // proper language pair is added.
    const subtitled = { fileId: audio, type: '非现场采访', title: 't', videoModality: SUBTITLE_PLAYBACK, subtitleHeadImageUrl: avatar, subtitleName: '张三', subtitleDuties: '经理' }
    // Each row holds a label, the fields to post and the exact message expected. Blank text counts
    // as missing, as the title '  ' and the duties ' ' show. Files of another user get the same
    // message as files of the wrong kind, so the answer doesn't reveal that they exist.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['a file that is no interview file', { fileId: doc, type: '个人采访', title: 't' }, '采访文件不存在，请重新上传'],
      ['another user’s file', { fileId: await ownFile(other, 'y.mp4', 'video/mp4'), type: '个人采访', title: 't' }, '采访文件不存在，请重新上传'],
      ['an unknown type', { fileId: video, type: '访谈', title: 't' }, '请选择采访类型'],
      ['a blank title', { fileId: video, type: '个人采访', title: '  ' }, '请填写采访名称'],
      ['a scene picture with audio', { fileId: audio, type: '个人采访', title: 't', imageFileId: picture }, '只有视频采访可以替换场景'],
      ['a scene picture that is not a picture', { fileId: video, type: '个人采访', title: 't', imageFileId: doc }, '场景图片不存在，请重新上传'],
      ['another user’s scene picture', { fileId: video, type: '个人采访', title: 't', imageFileId: foreignPic }, '场景图片不存在，请重新上传'],
      ['subtitle playback of a video', { ...subtitled, fileId: video }, '只有非现场采访的音频可以字幕回放'],
      ['subtitle playback of another type', { ...subtitled, type: '街头采访' }, '只有非现场采访的音频可以字幕回放'],
      ['an unknown modality', { ...subtitled, videoModality: 'dance' }, '不支持的视频形式'],
      ['no avatar', { ...subtitled, subtitleHeadImageUrl: '' }, '请上传头像'],
      ['a gif avatar', { ...subtitled, subtitleHeadImageUrl: await ownFile(me, 'a.gif', 'image/gif') }, '请上传头像'],
      ['an avatar of another user', { ...subtitled, subtitleHeadImageUrl: foreignPic }, '请上传头像'],
      ['no position', { ...subtitled, subtitleDuties: ' ' }, '请填写受访人名称/职务'],
      ['one language only', { ...subtitled, transTgtLanguage: '英语' }, '不支持的转译语言'],
      ['the same language twice', { ...subtitled, transSrcLanguage: '中文', transTgtLanguage: '中文' }, '不支持的转译语言'],
    ]
    // The label is passed to `expect`, so a failure in this loop names the case that broke.
    for (const [what, fields, msg] of cases) expect((await call(me, 'POST', '/interview/add', fields)).msg, what).toBe(msg)
    // none of the refusals spent a right or left a record
    expect((await call<InterviewRecord[]>(me, 'GET', '/interview/my?page=1&pageSize=10')).data).toEqual([])

    // This and the two adds below need three of the five rights. Had the sixteen refusals above
    // spent any substantial share of them, these adds would be refused.
    const ok = await call<{ id: string }>(me, 'POST', '/interview/add', { ...subtitled, transSrcLanguage: '中文', transTgtLanguage: '英语' })
    expect(ok.code).toBe('0')
    const d = (await call<InterviewRecord>(me, 'GET', `/interview/detail?id=${ok.data!.id}`)).data!
    expect(d).toMatchObject({ fileType: 'audio', type: '非现场采访', handleState: HANDLE_STATE.waiting, metadata: { videoModality: SUBTITLE_PLAYBACK } })
    expect(d.metadata!.bgReplaceImageId).toBeUndefined()

    // The counterpart of the subtitle record: a video with a scene picture carries
    // `bgReplaceImageId` and no `videoModality`, while the audio one carries the reverse.
    const withPicture = await call<{ id: string }>(me, 'POST', '/interview/add', { fileId: video, type: '个人采访', title: '专访', imageFileId: picture })
    const v = (await call<InterviewRecord>(me, 'GET', `/interview/detail?id=${withPicture.data!.id}`)).data!
    expect(v).toMatchObject({ fileType: 'video', metadata: { bgReplaceImageId: picture } })
    expect(v.metadata!.videoModality).toBeUndefined()

    // without subtitle playback the avatar fields and a language pair are not used
    const plain = await call<{ id: string }>(me, 'POST', '/interview/add', { fileId: audio, type: '个人采访', title: 'p', transTgtLanguage: '英语', subtitleName: 'x' })
    expect(plain.code).toBe('0')
  })

  it('spends a right per interview and refuses once they are used up', async () => {
    const me = await server.newUser()
    const video = await ownFile(me, 'a.mp4', 'video/mp4')
    expect((await call(me, 'POST', '/interview/add', { fileId: video, type: '个人采访', title: 'a' })).code).toBe('0')
    // Sets the remaining rights to zero directly, which spares adding interviews until they run
    // out. The next add repeats the fields that were accepted a moment ago, so only the rights can
    // explain the refusal.
    await call(me, 'POST', '/__dev/rights', { scene: SCENE.interview, remaining: 0 })
    expect((await call(me, 'POST', '/interview/add', { fileId: video, type: '个人采访', title: 'a' })).msg).toBe(NO_RIGHTS_MSG)
  })

  it('offers a video and an audio example whose files play, and makes interviews from them', async () => {
    const me = await server.newUser()
    const examples = (await call<InterviewExample[]>(me, 'GET', '/interview/template')).data!
    expect(examples).toHaveLength(2)
    const kinds: string[] = []
    for (const e of examples) {
      // An example file has to be served in two ways: as a preview to a signed-in user, and
      // through the public address below with no cookie at all.
      const media = await server.app.inject({ method: 'GET', url: `/api/file/download?id=${e.id}&type=preview`, headers: { cookie: me } })
      expect(media.statusCode).toBe(200)
      expect((await server.app.inject({ method: 'GET', url: `/api/file/public-download?id=${e.id}` })).statusCode).toBe(200)
      const d = await processed(me, { fileId: e.id, type: '个人采访', title: e.name })
      // The record refers to the example's own file id; no copy under a new id is made for the
      // user.
      expect(d.fileId).toBe(e.id)
      kinds.push(d.fileType!)
    }
    // Sorting makes the check independent of the order in which the template lists its examples.
    expect(kinds.sort()).toEqual(['audio', 'video'])
  })
})

describe('interview processing', () => {
  it('writes the transcript, ten speakers for group types, and a clip id of its own form; the other parts stay absent', async () => {
    const me = await server.newUser()
    const video = await ownFile(me, '圆桌.mp4', 'video/mp4')
    const d = await processed(me, { fileId: video, type: '圆桌对话', title: '圆桌' })
    expect(d.handleState).toBe(HANDLE_STATE.done)
    // `speakerNameMapping` and `wholeSpeak` travel as JSON text inside the record, so they are
    // parsed here before their content is compared.
    const mapping = JSON.parse(d.speakerNameMapping!) as Record<string, string>
    expect(Object.keys(mapping)).toContain('spk10')
    expect(Object.keys(mapping)).toHaveLength(10)
    const speech = JSON.parse(d.wholeSpeak!) as Array<{ speakerName: string; text: string; index: number }>
    // Requires the indexes to run 0, 1, 2 and so on without gaps, in the order of the list. The
    // set below then shows that ten different speakers really have lines, beyond being named in
    // the mapping.
    expect(speech.map((s) => s.index)).toEqual(speech.map((_, i) => i))
    expect(new Set(speech.map((s) => s.speakerName)).size).toBe(10)
    expect(d.metadata!.videoClipId).toMatch(new RegExp(`^${INTERVIEW_CLIP_PREFIX}[a-z]{16}$`))
    for (const absent of ['meetingMinutes', 'speakerView', 'topicSummary', 'goldenSentence', 'wonderfulClips', 'transVideoUrl'] as const) {
      expect(d[absent], absent).toBeUndefined()
    }
    // Same user and same file, but a personal interview: two speakers where the round table has
    // ten, so the type decides the count. The clip id differs too, which ties it to the interview
    // and not to the file.
    const second = await processed(me, { fileId: video, type: '个人采访', title: '个人' })
    expect(Object.keys(JSON.parse(second.speakerNameMapping!) as object)).toHaveLength(2)
    expect(second.metadata!.videoClipId).not.toBe(d.metadata!.videoClipId)
  })

  it('a file named with "fail" ends failed; the list pages newest first', async () => {
    const me = await server.newUser()
    // The file name triggers the failure, not the title, and capitals match as well. A failed
    // record keeps no transcript.
    const bad = await processed(me, { fileId: await ownFile(me, 'FAIL-take.mp3', 'audio/mp3'), type: '街头采访', title: 'bad' })
    expect(bad.handleState).toBe(HANDLE_STATE.failed)
    expect(bad.wholeSpeak).toBeUndefined()
    // Added but never handled: the list shows waiting records too. With one record per page, page
    // 1 holds this newer one and page 2 the failed one.
    const good = await call<{ id: string }>(me, 'POST', '/interview/add', { fileId: await ownFile(me, 'b.m4a', 'audio/m4a'), type: '个人采访', title: 'good' })
    const page = (await call<InterviewRecord[]>(me, 'GET', '/interview/my?page=1&pageSize=1')).data!
    expect(page.map((r) => r.id)).toEqual([good.data!.id])
    expect((await call<InterviewRecord[]>(me, 'GET', '/interview/my?page=2&pageSize=1')).data![0]!.title).toBe('bad')
    // Pages count from 1, so page 0 is refused and not treated as the first page.
    expect((await call(me, 'GET', '/interview/my?page=0')).code).not.toBe('0')
  })
})

describe('interview records', () => {
  it('edits the title, the overview and the speakers; deletes; another user reaches none of it', async () => {
    const me = await server.newUser()
    const other = await server.newUser()
    const d = await processed(me, { fileId: await ownFile(me, 'c.mp4', 'video/mp4'), type: '个人采访', title: 'c' })
    // Rows run in order against the same record, so edits pile up. The third entry is what the
    // record must contain afterwards; `{}` matches any record, so those rows check the message
    // alone. The first row shows that a title is trimmed before it is stored.
    const edits: Array<[Record<string, string>, string, Partial<InterviewRecord>]> = [
      [{ title: ' 新名称 ' }, '保存成功', { title: '新名称' }],
      [{ title: '' }, '请填写采访名称', {}],
      [{ meetingMinutes: '综述<br/>第二行' }, '保存成功', { meetingMinutes: '综述<br/>第二行' }],
      [{ speakerNameMapping: '{"spk1":"记者","spk2":"李四"}' }, '保存成功', { speakerNameMapping: '{"spk1":"记者","spk2":"李四"}' }],
      [{ speakerView: '{"李四":"观点"}' }, '保存成功', { speakerView: '{"李四":"观点"}' }],
      [{ speakerView: '["not an object"]' }, '请求参数错误', {}],
      [{}, '没有要保存的内容', {}],
    ]
    for (const [fields, msg, after] of edits) {
      expect((await call(me, 'POST', '/interview/edit', { id: d.id, ...fields })).msg).toBe(msg)
      expect((await call<InterviewRecord>(me, 'GET', `/interview/detail?id=${d.id}`)).data).toMatchObject(after)
    }
    // A foreign user gets the message of a deleted record. These calls must come before the
    // owner's delete, since afterwards the record would be gone for everyone and ownership would
    // no longer be what is tested.
    expect((await call(other, 'GET', `/interview/detail?id=${d.id}`)).msg).toBe('采访不存在或已删除')
    expect((await call(other, 'POST', '/interview/edit', { id: d.id, title: 'x' })).code).not.toBe('0')
    expect((await call(other, 'POST', '/interview/delete', { id: d.id })).code).not.toBe('0')
    expect((await call(other, 'POST', '/interview/handle', { id: d.id })).code).not.toBe('0')
    // Succeeds only because the other user's delete above left the record in place.
    expect((await call(me, 'POST', '/interview/delete', { id: d.id })).msg).toBe('删除成功')
    expect((await call(me, 'GET', `/interview/detail?id=${d.id}`)).code).not.toBe('0')
    expect((await call(me, 'POST', '/interview/handle', { id: d.id })).code).not.toBe('0')
  })

  it('takes the speakers in the form the meeting edit takes, and refuses what it refuses', async () => {
    const me = await server.newUser()
    const d = await processed(me, { fileId: await ownFile(me, 's.mp4', 'video/mp4'), type: '个人采访', title: 's' })
    // A meeting to send the same values to, so that the two edit endpoints can be compared side by
    // side.
    const meeting = (await call<{ id: string }>(me, 'POST', '/meeting/add', { fileId: MEETING_EXAMPLES[0]!.id, type: '客户会议', title: '会', meetingMinutes: '' })).data!.id
    const kept = '{"spk1":"记者"}'
    // The third entry says whether the value is taken. Accepted are empty text and a JSON object
    // whose values are all strings; lists, broken JSON and objects holding a number, null, list or
    // object are refused.
    const values: Array<[string, string, boolean]> = [
      ['a name map', '{"spk1":"记者","spk2":"李四"}', true],
      ['an empty object', '{}', true],
      ['empty text', '', true],
      ['an object as a value', '{"spk1":{"a":1}}', false],
      ['a number as a value', '{"spk1":5}', false],
      ['a list as a value', '{"李四":["观点"]}', false],
      ['null as a value', '{"spk1":null}', false],
      ['a list', '["spk1"]', false],
      ['a text that is no JSON', '{spk1', false],
    ]
    for (const field of ['speakerNameMapping', 'speakerView'] as const) {
      for (const [what, value, taken] of values) {
        // Puts a known value back before each round. Without it, a refused value could not be told
        // from one that was stored, because the field might still hold the previous round's text.
        expect((await call(me, 'POST', '/interview/edit', { id: d.id, [field]: kept })).code).toBe('0')
        const interview = await call(me, 'POST', '/interview/edit', { id: d.id, [field]: value })
        const meetingEdit = await call(me, 'POST', '/meeting/edit', { id: meeting, [field]: value })
        // Compares both codes at once, so a value that one endpoint takes and the other refuses
        // fails here even if the interview alone behaves as expected.
        expect([interview.code, meetingEdit.code], `${field}: ${what}`).toEqual(taken ? ['0', '0'] : ['-1', '-1'])
        const stored = (await call<InterviewRecord>(me, 'GET', `/interview/detail?id=${d.id}`)).data![field]
        // A field missing from the answer counts as empty text, which lets the server leave out an
        // emptied field. A taken value must come back character for character; after a refusal the
        // `kept` text must still be there.
        expect(stored ?? '', `${field}: ${what}`).toBe(taken ? value : kept)
      }
    }
  })

  it('a test can reshape a record through the dev endpoint', async () => {
    const me = await server.newUser()
    const d = await processed(me, { fileId: await ownFile(me, 'd.mp4', 'video/mp4'), type: '个人采访', title: 'd' })
    // `videoClipId` is sent beside the top-level fields but is read back under `metadata`, so the
    // endpoint sorts the fields into their places.
    const r = await call(me, 'POST', '/__dev/scene-record', { scene: SCENE.interview, id: d.id, fields: { goldenSentence: '[]', videoClipId: '' } })
    expect(r.code, r.msg).toBe('0')
    expect((await call<InterviewRecord>(me, 'GET', `/interview/detail?id=${d.id}`)).data).toMatchObject({ goldenSentence: '[]', metadata: { videoClipId: '' } })
  })
})
