// The records the API benchmarks load, written into a server's records: an
// account of many conversations, one of a few, and one long conversation.
import { SCENE } from '@tavolen/contract'
import type { ServerContext } from '../src/context.js'
import { inRecordsTx } from '../src/plugins/records.js'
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

export async function seedRecords(ctx: Pick<ServerContext, 'records'>): Promise<SeededRecords> {
  const { records } = ctx
  const stamp = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString().slice(0, 19).replace('T', ' ')
  const seeded = await inRecordsTx(records, async (tx) => {
    const user = async (phone: string) =>
      (await tx.insertInto('users').values({ phone, name: '压测', create_time: '2026-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()).id
    /** Rows in slices, so that no statement carries more values than a database takes. */
    const inSlices = async <T>(rows: T[], write: (slice: T[]) => Promise<unknown>) => {
      for (let i = 0; i < rows.length; i += 500) await write(rows.slice(i, i + 500))
    }
    const bigUser = await user('13700000001')
    const smallUser = await user('13700000002')
    type Conversation = { user_id: number; name: string; scene_id: string | null; scene: string | null; create_time: string }
    const conversations: Conversation[] = []
    for (let i = 0; i < BIG; i += 1) {
      conversations.push({ user_id: bigUser, name: `第${i}次对话：关于预算和人员安排的讨论`, scene_id: null, scene: null, create_time: stamp(i) })
      conversations.push({ user_id: bigUser, name: `会议${i}`, scene_id: `m-${i}`, scene: SCENE.meeting, create_time: stamp(i) })
    }
    for (let i = 0; i < SMALL; i += 1) conversations.push({ user_id: smallUser, name: `第${i}次对话：关于预算和人员安排的讨论`, scene_id: null, scene: null, create_time: stamp(i) })
    await inSlices(conversations, (slice) => tx.insertInto('conversations').values(slice).execute())
    const long = (
      await tx.insertInto('conversations').values({ user_id: smallUser, name: '很长的对话', scene_id: null, scene: null, create_time: stamp(0) }).returning('id').executeTakeFirstOrThrow()
    ).id
    const question = JSON.stringify([{ type: 'text', content: '请把这一段再讲清楚一点。' }])
    const answer = JSON.stringify([{ type: 'text', content: '好的，'.repeat(60) }])
    const messages = Array.from({ length: MESSAGES }, (_, i) => ({
      conversation_id: long,
      user_id: smallUser,
      role: i % 2 ? 'robot' : 'user',
      content: i % 2 ? answer : question,
      create_time: stamp(i),
    }))
    // One at a time: each message takes the next place in its conversation.
    for (const m of messages) await tx.insertInto('messages').values(m).execute()
    return { bigUser, smallUser, long }
  })
  return {
    big: `${SESSION_COOKIE}=${await createSession(records, seeded.bigUser)}`,
    small: `${SESSION_COOKIE}=${await createSession(records, seeded.smallUser)}`,
    conversation: seeded.long,
  }
}
