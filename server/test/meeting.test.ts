// @vitest-environment node
import { HANDLE_STATE, SCENE } from '@tavolen/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MEETING_EXAMPLES, sampleResults } from '../src/areas/meeting/index.js'
import { useServer, type Envelope } from './harness.js'

/**
 * The 1000 ms delay leaves time to observe state 1 before the results come, and the three starting
 * uses are what the rights test spends.
 */
const server = useServer({ each: true, config: { sceneDelayMs: 1000, startRights: 3 } })
afterEach(() => {
  vi.useRealTimers()
})
const newUser = () => server.newUser()

/**
 * The HTTP status is not checked here: a refusal is read from the envelope's code, which is '0'
 * for success and '-1' for a refusal.
 */
async function call(cookie: string, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Envelope> {
  const res = await server.app.inject({ method, url: `/api${url}`, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })
  return res.json() as Envelope
}

const example = MEETING_EXAMPLES[0]!
/**
 * The overrides are spread last, so a test can replace any one field of an otherwise valid
 * creation with a bad value.
 */
const add = (cookie: string, over: Record<string, unknown> = {}) =>
  call(cookie, 'POST', '/meeting/add', { fileId: example.id, type: '客户会议', title: '周会', meetingMinutes: '标准模板', ...over })

describe('meeting records', () => {
  it('pages ten at a time, newest first, each user seeing only their own', async () => {
    const me = await newUser()
    const other = await newUser()
    // Twelve creations need more than the three uses a new user starts with.
    await call(me, 'POST', '/__dev/rights', { scene: SCENE.meeting, remaining: 30 })
    // Each creation is awaited before the next, which fixes the order that the paging below is
    // checked against.
    for (let i = 1; i <= 12; i++) expect((await add(me, { title: `会议${i}` })).code).toBe('0')
    await add(other, { title: '别人的会议' })

    const p1 = (await call(me, 'GET', '/meeting/my?page=1&pageSize=10')).data as Array<Record<string, unknown>>
    const p2 = (await call(me, 'GET', '/meeting/my?page=2&pageSize=10')).data as Array<Record<string, unknown>>
    const p3 = (await call(me, 'GET', '/meeting/my?page=3&pageSize=10')).data as unknown[]
    // Page one runs from 会议12 down to 会议3. createTime has whole seconds only, so quick creations
    // can share one, and the order must hold among equal times too.
    expect(p1.map((m) => m.title)).toEqual(Array.from({ length: 10 }, (_, i) => `会议${12 - i}`))
    expect(p2.map((m) => m.title)).toEqual(['会议2', '会议1'])
    // A page past the end is an empty list, not an error.
    expect(p3).toEqual([])
    expect(p1[0]).toMatchObject({ handleState: HANDLE_STATE.waiting, fileSize: example.size, handleTime: '' })
    expect(typeof p1[0]!.id).toBe('string')
    expect(p1[0]!.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const foreignId = ((await call(other, 'GET', '/meeting/my?page=1&pageSize=10')).data as Array<{ id: string }>)[0]!.id
    // Every route that takes a record's id is tried with another user's record, the reading one as
    // well as those that change something.
    for (const [method, url, payload] of [
      ['GET', `/meeting/detail?id=${foreignId}`, undefined],
      ['POST', '/meeting/delete', { id: foreignId }],
      ['POST', '/meeting/handle', { id: foreignId }],
      ['POST', '/meeting/edit', { id: foreignId, meetingMinutes: 'x' }],
    ] as const) {
      expect((await call(me, method, url, payload)).code).toBe('-1')
    }
    // The owner still finds the record, so the refused deletion really removed nothing.
    expect((await call(other, 'GET', `/meeting/detail?id=${foreignId}`)).code).toBe('0')
  })

  it.each([
    [{ title: '  ' }, '请填写会议名称'],
    [{ type: '闲聊' }, '会议类型无效'],
    [{ fileId: 'nope' }, '会议文件不存在，请重新上传'],
    [{ fileId: '1' }, '会议文件不存在，请重新上传'],
  ])('refuses a creation with %o', async (over, msg) => {
    const me = await newUser()
    // An id that is no number and a numeric one that is not a file of this user get the same
    // message, so the answer does not tell the two apart.
    expect(await add(me, over)).toMatchObject({ code: '-1', msg })
  })

  it('spends one use per creation and refuses with the no-rights message when used up', async () => {
    const me = await newUser()
    const check = async () => (await call(me, 'GET', '/user-rights/perm-check?scene=meeting')).data
    expect(await check()).toBe(true)
    for (let i = 0; i < 3; i++) expect((await add(me)).code).toBe('0')
    expect(await check()).toBe(false)
    // The fourth creation is refused although its fields are valid; the count of 3 that follows
    // shows it left no record behind.
    expect(await add(me)).toMatchObject({ code: '-1', msg: '无权创建，请充值后使用' })
    expect(((await call(me, 'GET', '/meeting/my?page=1&pageSize=10')).data as unknown[]).length).toBe(3)
    // other scenes keep their own balance
    expect((await call(me, 'GET', '/user-rights/perm-check?scene=course')).data).toBe(true)
    // An unknown scene is an error, not merely a false permission.
    expect((await call(me, 'GET', '/user-rights/perm-check?scene=x')).code).toBe('-1')
  })

  it('edits results, checking the JSON fields, and deletes', async () => {
    const me = await newUser()
    const id = ((await add(me)).data as { id: string }).id
    expect((await call(me, 'POST', '/meeting/edit', { id, speakerNameMapping: '{"spk1":"张三"}', meetingMinutes: '# 新' })).code).toBe('0')
    // The value parses as JSON but is a list of numbers, so the check has to look at the shape and
    // not just at whether it parses.
    expect((await call(me, 'POST', '/meeting/edit', { id, speakerView: '[1,2]' })).code).toBe('-1')
    // An edit that names no field to change is refused as well.
    expect((await call(me, 'POST', '/meeting/edit', { id })).code).toBe('-1')
    const d = (await call(me, 'GET', `/meeting/detail?id=${id}`)).data as Record<string, unknown>
    // The values of the first edit are still there after the two refused ones.
    expect(d).toMatchObject({ speakerNameMapping: '{"spk1":"张三"}', meetingMinutes: '# 新' })
    expect((await call(me, 'POST', '/meeting/delete', { id })).code).toBe('0')
    // Deleting twice is refused the second time, as for any record that is not there.
    expect((await call(me, 'POST', '/meeting/delete', { id })).code).toBe('-1')
    expect((await call(me, 'GET', `/meeting/detail?id=${id}`)).code).toBe('-1')
  })

  it('lists the examples, whose media are valid WAV files', async () => {
    const me = await newUser()
    const list = (await call(me, 'GET', '/meeting/template')).data as Array<{ id: string; name: string }>
    expect(list.length).toBeGreaterThanOrEqual(2)
    // The comparison is exact: an entry carries id and name and nothing more, so the media bytes
    // are not sent along with the list.
    expect(list[0]).toEqual({ id: example.id, name: example.name })
    const media = await server.app.inject({ method: 'GET', url: `/api/meeting/template/media?id=${example.id}`, headers: { cookie: me } })
    expect(media.headers['content-type']).toBe('audio/wav')
    // Compared as raw bytes, because audio read as text would be garbled.
    expect(media.rawPayload.equals(example.body)).toBe(true)
    for (const e of MEETING_EXAMPLES) {
      // A WAV file begins with RIFF, then a little-endian 32-bit size, then WAVE at byte 8. The
      // size leaves out the first 8 bytes, hence the length minus 8 below.
      expect(e.body.subarray(0, 4).toString('ascii')).toBe('RIFF')
      expect(e.body.subarray(8, 12).toString('ascii')).toBe('WAVE')
      expect(e.body.readUInt32LE(4)).toBe(e.body.length - 8)
      expect(e.body.length).toBeLessThan(20_000)
    }
  })

  it('answers 401 when signed out', async () => {
    // Injected directly, since the helper would send a cookie header. Here the HTTP status carries
    // the refusal as well as the code.
    const res = await server.app.inject({ method: 'GET', url: '/api/meeting/my?page=1&pageSize=10' })
    expect(res.statusCode).toBe(401)
    expect((res.json() as Envelope).code).toBe('401')
  })
})

describe('processing', () => {
  it('moves 0 → 1 → 2 after the delay, with sample results ordered by speaker number', async () => {
    const me = await newUser()
    const id = ((await add(me, { type: '多人讨论型会议' })).data as { id: string }).id
    const state = async () => ((await call(me, 'GET', `/meeting/detail?id=${id}`)).data as { handleState: number }).handleState
    expect(await state()).toBe(0)
    expect((await call(me, 'POST', '/meeting/handle', { id })).code).toBe('0')
    expect(await state()).toBe(1)
    // Waits in real time for just over the 1000 ms delay set for the server.
    await new Promise((r) => setTimeout(r, 1100))
    const d = (await call(me, 'GET', `/meeting/detail?id=${id}`)).data as Record<string, string>
    expect(d.handleState).toBe(2)
    expect(d.handleTime).toMatch(/^\d{4}-/)
    expect(d.meetingMinutes).toContain('<br/>')
    expect(d.meetingMinutes).toContain('示例结果')
    const keys = Object.keys(JSON.parse(d.speakerNameMapping!) as object)
    expect(keys).toContain('spk10')
    // The keys are in text order, where spk10 comes before spk2 because 1 sorts before 2.
    // JSON.parse keeps the order of such keys, so this is the order the server wrote.
    expect(keys.indexOf('spk10')).toBeLessThan(keys.indexOf('spk2')) // the app must order by number
    const view = JSON.parse(d.speakerView!) as Record<string, string>
    expect(Object.keys(view)).toHaveLength(10)
    const speak = JSON.parse(d.wholeSpeak!) as Array<{ speakerName: string; text: string; index: number }>
    expect(speak[0]).toMatchObject({ speakerName: '发言人1', index: 0 })
    // Each utterance's index equals its position, starting from 0 without gaps.
    expect(speak.map((u) => u.index)).toEqual(speak.map((_, i) => i))
  })

  it('is deterministic for the same title, type and file', () => {
    const m = { title: 'A', type: '客户会议', file_name: 'a.wav', file_size: 10 }
    // The second argument is a fresh copy, so equal results must come from the values and not from
    // the same object being passed twice.
    expect(sampleResults(m)).toEqual(sampleResults({ ...m }))
    expect(sampleResults(m).meetingMinutes).not.toEqual(sampleResults({ ...m, title: 'B' }).meetingMinutes)
  })

  it('ends a file named with "fail" in -1, and goes on after a restart', async () => {
    const me = await newUser()
    // newUser hands back only a cookie, so the user's id is read from the newest session. Where
    // two share a creation time, the higher user id wins.
    const userId = (await server.records.selectFrom('sessions').select('user_id').orderBy('created_at', 'desc').orderBy('user_id', 'desc').executeTakeFirstOrThrow()).user_id
    // Inserts only the table row and stores no bytes. The name and size in it are what this test
    // relies on.
    const upload = async (name: string) =>
      String(
        (
          await server.records
            .insertInto('files')
            .values({ user_id: userId, name, size: 2048, ext: 'mp3', stored_path: 'x', create_time: '2026-01-01 00:00:00' })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    const ok = ((await add(me, { fileId: await upload('team.mp3') })).data as { id: string }).id
    // The word is in capitals here, so the match on the file name has to ignore case.
    const bad = ((await add(me, { fileId: await upload('team-FAIL-test.mp3') })).data as { id: string }).id
    expect(((await call(me, 'GET', `/meeting/detail?id=${bad}`)).data as { fileSize: number }).fileSize).toBe(2048)
    await call(me, 'POST', '/meeting/handle', { id: ok })
    await call(me, 'POST', '/meeting/handle', { id: bad })

    // The restart falls within the 1000 ms delay, while both records are in state 1 and their
    // results still to come.
    await server.restart()
    // read the rows without a request, so only the restarted timers can have settled them
    const states = async () => (await server.records.selectFrom('meetings').select('handle_state').where('user_id', '=', userId).orderBy('id').execute()).map((s) => s.handle_state)
    expect(await states()).toEqual([1, 1])
    // Rows come in id order, the good meeting first, so the pair reads as done and then failed.
    // The wait is generous because the restarted server has to run the delay again or finish it.
    await vi.waitFor(async () => expect(await states()).toEqual([2, -1]), { timeout: 15_000, interval: 50 })
  })
})
