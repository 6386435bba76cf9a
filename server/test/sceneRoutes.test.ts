// @vitest-environment node
// The routes the three scenes share (list, detail, handle, delete, add), case by case for each scene.
import { HANDLE_STATE, NO_RIGHTS_MSG, SCENE, SCENE_GONE_MSG, type SceneKey } from '@tavolen/contract'
import { describe, expect, it } from 'vitest'
import { INTERVIEW_EXAMPLES } from '../src/areas/interview/index.js'
import { MEETING_EXAMPLES } from '../src/areas/meeting/index.js'
import { SAMPLE_VIDEOS } from '../src/scenes/media.js'
import type { SceneTable } from '../src/scenes/records.js'
import { useServer, type Envelope } from './harness.js'

// Processing started here stays running for the whole test.
const server = useServer({ each: true, config: { sceneDelayMs: 3_600_000, startRights: 30 } })

async function call<T = unknown>(cookie: string, method: 'GET' | 'POST', url: string, payload?: object): Promise<Envelope<T>> {
  return (await server.app.inject({ method, url: `/api${url}`, headers: { cookie }, payload })).json()
}

/**
 * What the shared tests need to know about one scene. The scene key doubles as the path segment of
 * its routes and as the index into SCENE_GONE_MSG, while table lets a test set a state directly.
 */
interface Scene {
  scene: SceneKey
  table: SceneTable
  /** A creation the scene accepts (from a prepared file), titled `title` where the scene takes a title. */
  valid(title: string): Record<string, string>
  /** A creation the scene refuses, and its message. */
  invalid: [Record<string, string>, string]
}

const scenes: Scene[] = [
  {
    scene: SCENE.meeting,
    table: 'meetings',
    valid: (title) => ({ fileId: MEETING_EXAMPLES[0]!.id, type: '客户会议', title }),
    invalid: [{ fileId: 'nope', type: '客户会议', title: 'a' }, '会议文件不存在，请重新上传'],
  },
  {
    scene: SCENE.course,
    table: 'courses',
    // Takes no title, so the tests tell records apart by id.
    valid: () => ({ fileId: SAMPLE_VIDEOS[0]!.id }),
    invalid: [{ fileId: 'nope' }, '视频文件不存在，请重新上传'],
  },
  {
    scene: SCENE.interview,
    table: 'interviews',
    valid: (title) => ({ fileId: INTERVIEW_EXAMPLES[0]!.id, type: '个人采访', title }),
    invalid: [{ fileId: 'nope', type: '个人采访', title: 'a' }, '采访文件不存在，请重新上传'],
  },
]

describe.each(scenes)('the shared routes of $scene', ({ scene, table, valid, invalid }) => {
  // Checks its own success, so a failed setup is reported here and not as a puzzling list later.
  // Each successful call uses up one of the user's 30 starting rights.
  const add = async (cookie: string, title: string) => {
    const r = await call<{ id: string }>(cookie, 'POST', `/${scene}/add`, valid(title))
    expect(r.code, r.msg).toBe('0')
    return r.data!.id
  }
  const ids = async (cookie: string, query: string) => {
    const r = await call<Array<{ id: string }>>(cookie, 'GET', `/${scene}/my${query}`)
    expect(r.code, r.msg).toBe('0')
    return r.data!.map((x) => x.id)
  }

  it('pages: a last partial page, an empty page past the end, the first ten without a query, and at most 50 a page', async () => {
    const me = await server.newUser()
    const made: string[] = []
    // unshift puts the newest first, matching the order of the list: made runs from r10 down to
    // r0.
    for (let i = 0; i < 11; i++) made.unshift(await add(me, `r${i}`))
    // With eleven records and ten to a page, the second page holds just the oldest, r0.
    expect(await ids(me, '?page=2&pageSize=10')).toEqual(made.slice(10))
    expect(await ids(me, '?page=3&pageSize=10')).toEqual([])
    expect(await ids(me, '')).toEqual(made.slice(0, 10))
    expect(await ids(me, '?page=1&pageSize=50')).toEqual(made)
    // Each query breaks one limit: a size just over 50, page zero, size zero, and a page that is
    // no number. They are refused, not adjusted to the nearest allowed value.
    for (const query of ['?page=1&pageSize=51', '?page=0&pageSize=10', '?page=1&pageSize=0', '?page=x&pageSize=10']) {
      const r = await call(me, 'GET', `/${scene}/my${query}`)
      expect(r.code, query).toBe('-1')
      expect(r.msg, query).toMatch(/^请求参数错误/)
    }
  })

  it("refuses to delete another account's record, or one without an id, and the record stays", async () => {
    const me = await server.newUser()
    const other = await server.newUser()
    const theirs = await add(other, 'theirs')
    // Another account's id, no id and a malformed id all get the same message, so the reply does
    // not reveal that the first one exists.
    for (const body of [{ id: theirs }, {}, { id: 'x' }]) {
      expect(await call(me, 'POST', `/${scene}/delete`, body)).toMatchObject({ code: '-1', msg: SCENE_GONE_MSG[scene] })
    }
    // Read as the owner, since the refused caller could not see the record in either case.
    expect((await call(other, 'GET', `/${scene}/detail?id=${theirs}`)).code).toBe('0')
    expect(await call(other, 'POST', `/${scene}/delete`, { id: theirs })).toMatchObject({ code: '0', msg: '删除成功' })
    expect(await call(other, 'GET', `/${scene}/detail?id=${theirs}`)).toMatchObject({ code: '-1', msg: SCENE_GONE_MSG[scene] })
  })

  it('spends no right on a creation it refuses, and makes nothing once the rights are used up', async () => {
    const me = await server.newUser()
    // Leaves exactly one right. If the refused creation that follows spent it, adding 'one' would
    // fail.
    await call(me, 'POST', '/__dev/rights', { scene, remaining: 1 })
    expect(await call(me, 'POST', `/${scene}/add`, invalid[0])).toMatchObject({ code: '-1', msg: invalid[1] })
    const id = await add(me, 'one')
    expect(await call(me, 'POST', `/${scene}/add`, valid('two'))).toMatchObject({ code: '-1', msg: NO_RIGHTS_MSG })
    // A single id in the list shows that neither refused creation left a record behind.
    expect(await ids(me, '')).toEqual([id])
  })

  // Each row gives the state before, the message and the state after. Waiting and failed records
  // are started, so a failed one can be tried again. Running and done records are left as they
  // are, though the call still answers with code 0.
  it.each([
    [HANDLE_STATE.waiting, '已开始处理', HANDLE_STATE.running],
    [HANDLE_STATE.failed, '已开始处理', HANDLE_STATE.running],
    [HANDLE_STATE.running, '处理中', HANDLE_STATE.running],
    [HANDLE_STATE.done, '处理中', HANDLE_STATE.done],
  ])('handles a record in state %i: "%s", leaving it in state %i', async (state, msg, after) => {
    const me = await server.newUser()
    const id = await add(me, 'r')
    // Written straight to the table, so failed and done can be tested without any processing
    // having led there.
    await server.records.updateTable(table).set({ handle_state: state }).where('id', '=', Number(id)).execute()
    expect(await call(me, 'POST', `/${scene}/handle`, { id })).toMatchObject({ code: '0', msg })
    // A started record still reads as running, because its processing takes an hour under this
    // configuration.
    expect((await call<{ handleState: number }>(me, 'GET', `/${scene}/detail?id=${id}`)).data!.handleState).toBe(after)
  })
})
