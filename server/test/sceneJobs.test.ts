// @vitest-environment node
import { sql } from 'kysely'
import { HANDLE_STATE } from '@tavolen/contract'
import { describe, expect, it, vi } from 'vitest'
import { SAMPLE_VIDEOS } from '../src/scenes/media.js'
import { manualClock, useServer, type Envelope } from './harness.js'

/**
 * Follows course work held in the jobs table through server restarts and through deletion of its
 * course. Server and tests share a manual clock, so work falls due only when a test advances it,
 * and a waiting job can be observed without a race. Each test sets up a course, restarts the
 * server or deletes the course while work is outstanding, and then moves the clock to see what
 * becomes of it.
 */
const DELAY = 1000
const time = manualClock()
const server = useServer({ each: true, clock: time, config: { sceneDelayMs: DELAY, genDelayMs: DELAY, startRights: 5 } })

async function call<T = unknown>(cookie: string, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Envelope<T>> {
  const res = await server.app.inject({ method, url: `/api${url}`, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })
  return res.json() as Envelope<T>
}

const video = SAMPLE_VIDEOS.find((v) => v.mime.startsWith('video/'))!
const stateOf = async (id: string) => (await server.records.selectFrom('courses').select('handle_state').where('id', '=', Number(id)).executeTakeFirst())?.handle_state
/**
 * Not filtered by user or course, so the expected lists describe the whole table.
 */
const messages = () => server.records.selectFrom('messages').select('role').orderBy('id').execute()
/**
 * The lease owner is read as well, to show that a finished job is held by nobody.
 */
const jobsOf = (record: string) => server.rows(sql`SELECT kind, state, lease_owner FROM jobs WHERE record = ${record} ORDER BY id`)

async function course(cookie: string, processed: boolean): Promise<string> {
  const added = await call<{ id: string }>(cookie, 'POST', '/course/add', { fileId: video.id })
  expect(added.code, added.msg).toBe('0')
  const id = added.data!.id
  expect((await call(cookie, 'POST', '/course/handle', { id })).code).toBe('0')
  if (processed) {
    time.advance(DELAY)
    // One read right after the due time must already see the course done; there is no polling.
    expect((await call<{ handleState: number }>(cookie, 'GET', `/course/detail?id=${id}`)).data!.handleState).toBe(HANDLE_STATE.done)
  }
  return id
}

/**
 * Callers keep the promise instead of awaiting it at once: the answer falls due only when the
 * clock is moved by hand.
 */
const ask = (cookie: string, id: string, content = '讲了什么') => call(cookie, 'POST', '/course/qa', { id, requestId: 'q1', messages: [{ type: 'text', content }] })

describe('scene work as jobs across restarts and deletions', () => {
  it('a record whose processing was due while the server was down is finished by the next start, with nothing read meanwhile', async () => {
    const me = await server.newUser()
    const id = await course(me, false)
    await server.restart()
    time.advance(DELAY)
    // Polls the table, not the API, so that no request can have a part in finishing the work.
    await vi.waitFor(async () => expect(await stateOf(id)).toBe(HANDLE_STATE.done), { timeout: 15_000, interval: 20 })
    expect(await jobsOf(`course:${id}`)).toEqual([{ kind: 'course.process', state: 'done', lease_owner: null }])
  })

  it('a question whose course is deleted while it is answered: the answer is refused and nothing is stored', async () => {
    const me = await server.newUser()
    const id = await course(me, true)
    const pending = ask(me, id)
    // The deletion must find the question already stored as a job, otherwise it could overtake it.
    await vi.waitFor(async () => expect(await jobsOf(`course:${id}`)).toContainEqual(expect.objectContaining({ kind: 'course.answer', state: 'waiting' })))
    expect((await call(me, 'POST', '/course/delete', { id })).code).toBe('0')
    expect((await pending).msg).toBe('视频不存在或已删除')
    // Passing the due time and making a request gives a cancelled answer its chance to be stored
    // before the tables are checked.
    time.advance(DELAY)
    await call(me, 'GET', '/course/my?page=1&pageSize=10')
    expect(await messages()).toEqual([])
    expect(await jobsOf(`course:${id}`)).toContainEqual(expect.objectContaining({ kind: 'course.answer', state: 'cancelled' }))
  })

  it('a question under way when the server stops is answered after the restart, and stored once', async () => {
    const me = await server.newUser()
    const id = await course(me, true)
    const pending = ask(me, id)
    await vi.waitFor(async () => expect(await jobsOf(`course:${id}`)).toContainEqual(expect.objectContaining({ kind: 'course.answer', state: 'waiting' })))
    await server.restart()
    // The open request fails with the old server, yet its job lives on and stores the answer
    // later.
    expect((await pending).code).not.toBe('0')
    time.advance(DELAY)
    await call(me, 'GET', `/course/detail?id=${id}`)
    // One pair exactly; an answer stored twice would add rows.
    expect(await messages()).toEqual([{ role: 'user' }, { role: 'robot' }])
    expect(await jobsOf(`course:${id}`)).toContainEqual({ kind: 'course.answer', state: 'done', lease_owner: null })
  })
})
