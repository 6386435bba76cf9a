// The records the API benchmarks load, written into a server's records: an
// account of many conversations, one of a few, and one long conversation.
import { SCENE } from '@tavolen/contract'
import type { ServerContext } from '../src/context.js'
import { createSession, SESSION_COOKIE } from '../src/plugins/session.js'

export const BIG = 5000
export const SMALL = 50
export const MESSAGES = 10_010

export interface SeededRecords {
  /** Session cookies: an account with `BIG` plain conversations (and as many scene ones), one with `SMALL`. */
  big: string
  small: string
  /** A conversation of `MESSAGES` messages, owned by `small`. */
  conversation: number
}

export async function seedRecords(ctx: Pick<ServerContext, 'db' | 'records'>): Promise<SeededRecords> {
  const { db } = ctx
  const stamp = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString().slice(0, 19).replace('T', ' ')
  const user = db.prepare(`INSERT INTO users (phone, name, create_time) VALUES (?, '压测', '2026-01-01 00:00:00')`)
  const conv = db.prepare('INSERT INTO conversations (user_id, name, scene_id, scene, create_time) VALUES (?, ?, ?, ?, ?)')
  const msg = db.prepare('INSERT INTO messages (conversation_id, user_id, role, content, create_time) VALUES (?, ?, ?, ?, ?)')
  const seeded = db.transaction(() => {
    const bigUser = Number(user.run('13700000001').lastInsertRowid)
    const smallUser = Number(user.run('13700000002').lastInsertRowid)
    for (let i = 0; i < BIG; i += 1) {
      conv.run(bigUser, `第${i}次对话：关于预算和人员安排的讨论`, null, null, stamp(i))
      conv.run(bigUser, `会议${i}`, `m-${i}`, SCENE.meeting, stamp(i))
    }
    for (let i = 0; i < SMALL; i += 1) conv.run(smallUser, `第${i}次对话：关于预算和人员安排的讨论`, null, null, stamp(i))
    const long = Number(conv.run(smallUser, '很长的对话', null, null, stamp(0)).lastInsertRowid)
    const question = JSON.stringify([{ type: 'text', content: '请把这一段再讲清楚一点。' }])
    const answer = JSON.stringify([{ type: 'text', content: '好的，'.repeat(60) }])
    for (let i = 0; i < MESSAGES; i += 1) msg.run(long, smallUser, i % 2 ? 'robot' : 'user', i % 2 ? answer : question, stamp(i))
    return { bigUser, smallUser, long }
  })()
  return {
    big: `${SESSION_COOKIE}=${await createSession(ctx.records, seeded.bigUser)}`,
    small: `${SESSION_COOKIE}=${await createSession(ctx.records, seeded.smallUser)}`,
    conversation: seeded.long,
  }
}
