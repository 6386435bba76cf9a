// @vitest-environment node
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { answerRuns, MAX_EARLY_STOPS } from '../src/areas/chat/runs.js'
import { createSession, SESSION_COOKIE } from '../src/plugins/session.js'
import { useServer } from './harness.js'

describe('stops that overtake their stream', () => {
  it('are kept per account: one account filling its list does not switch them off for another', () => {
    const runs = answerRuns()
    for (let i = 0; i < 20_000; i++) runs.stop(`a-${i}`, 1)
    expect(runs.stop('b-1', 2)).toBe('early')
    expect(runs.stoppedEarly('b-1', 2)).toBe(true)
    // Another account's stop never ends this one's stream.
    runs.stop('shared', 1)
    expect(runs.stoppedEarly('shared', 2)).toBe(false)
    runs.close()
  })

  it('are bounded per account, the newest kept', () => {
    const runs = answerRuns()
    for (let i = 0; i < MAX_EARLY_STOPS + 5; i++) runs.stop(`r-${i}`, 1)
    expect(runs.stoppedEarly('r-0', 1)).toBe(false)
    expect(runs.stoppedEarly(`r-${MAX_EARLY_STOPS + 4}`, 1)).toBe(true)
    runs.close()
  })
})

describe('a running answer ends with its session', () => {
  const server = useServer({ listen: true })

  const json = (path: string, cookie: string, body: unknown = {}) =>
    fetch(`${server.base}/api${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', cookie }, body: JSON.stringify(body) })

  /** A held answer of the account; resolves when the server ends it. */
  async function heldAnswer(cookie: string, requestId: string): Promise<{ ended: Promise<string> }> {
    const res = await json('/chat/conversation/deepseek', cookie, { requestId, messages: [{ type: 'text', content: '#wait' }] })
    expect(res.headers.get('content-type')).toMatch(/event-stream/)
    return { ended: res.text().catch(() => 'cut') }
  }

  const endings: Array<[string, (cookie: string) => Promise<unknown>]> = [
    ['signing out', (cookie) => json('/user/logout', cookie)],
    ['deleting the account', (cookie) => json('/user/delete', cookie)],
    ['a new password', (cookie) => json('/user/change-password', cookie, { oldPassword: '', newPassword: 'secret99' })],
  ]
  it.each(endings)('%s ends it', async (_what, end) => {
    const cookie = await server.newUser()
    const { ended } = await heldAnswer(cookie, `held-${Math.random()}`)
    let done = false
    void ended.then(() => (done = true))
    await new Promise((r) => setTimeout(r, 50))
    expect(done).toBe(false)
    await end(cookie)
    await ended
  })

  it('signing out on one device leaves the answer of another device running', async () => {
    const first = await server.newUser()
    const userId = (await server.rows(sql<{ id: number }>`SELECT max(id) AS id FROM users`))[0]!.id
    const second = `${SESSION_COOKIE}=${await createSession(server.records, userId)}`
    const requestId = `held-${Math.random()}`
    const { ended } = await heldAnswer(first, requestId)
    await json('/user/logout', second)
    let done = false
    void ended.then(() => (done = true))
    await new Promise((r) => setTimeout(r, 100))
    expect(done).toBe(false)
    await json('/chat/conversation/close', first, { requestId })
    await ended
  })
})
