// @vitest-environment node
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { beforeEach, describe, expect, it } from 'vitest'
import { sqliteRecords, type Records, type RecordsTx } from '../src/plugins/records.js'
import { writeBehind } from '../src/plugins/writeBehind.js'
import { onEachDatabase } from './support/records.js'

const turn = () => new Promise<void>((r) => setImmediate(r))
const insert = (n: number, v: string) => async (tx: RecordsTx) => Number((await sql`INSERT INTO wb (n, v) VALUES (${n}, ${v})`.execute(tx)).numAffectedRows ?? 0n)
/** A write into a table of its own, and the callback that records it. */
function writer(records: Records, w: ReturnType<typeof writeBehind>) {
  const done: string[] = []
  let n = 0
  const add = (v: string, then?: () => void) =>
    w.add(insert(++n, v), () => {
      done.push(v)
      then?.()
    })
  const values = async () => (await sql<{ v: string }>`SELECT v FROM wb ORDER BY n`.execute(records)).rows.map((r) => r.v)
  return { done, add, values }
}

onEachDatabase('writes behind the requests', (t) => {
  beforeEach(async () => {
    await sql`CREATE TABLE wb (n INTEGER NOT NULL, v TEXT NOT NULL UNIQUE)`.execute(t.records)
  })

  it('commits the writes of one moment together, then calls back in order; a failing write is left out alone', async () => {
    const w = writeBehind(t.records)
    const { values } = writer(t.records, w)
    const calls: Array<{ v: string; error: boolean; seen: Promise<string[]> }> = []
    const call = (v: string) => (error: unknown) => calls.push({ v, error: !!error, seen: values() })
    ;['a', 'b', 'a', 'c'].forEach((v, i) => w.add(insert(i, v), call(v)))
    // A write of two rows whose second fails keeps neither.
    w.add(async (tx) => (await insert(10, 'd')(tx)) + (await insert(11, 'b')(tx)), call('d+b'))
    w.add(insert(12, 'e'), call('e'))
    expect(await values()).toEqual([])
    await new Promise<void>((resolve) => w.add(async () => 0, () => resolve()))
    expect(calls.map((c) => [c.v, c.error])).toEqual([
      ['a', false],
      ['b', false],
      ['a', true],
      ['c', false],
      ['d+b', true],
      ['e', false],
    ])
    // The first callback already sees the last write: all were committed before any was told.
    const seen = await Promise.all(calls.map((c) => c.seen))
    expect(seen[0]).toEqual(['a', 'b', 'c', 'e'])
  })

  it('waits while new writes keep coming turn after turn, and commits once they pause', async () => {
    const w = writeBehind(t.records, 60_000)
    const { done, add } = writer(t.records, w)
    for (let i = 0; i < 5; i++) {
      add(`v${i}`)
      await turn()
    }
    expect(done).toEqual([])
    await w.flush()
    expect(done).toEqual(['v0', 'v1', 'v2', 'v3', 'v4'])
    // The look for a pause that the flush overtook comes and goes; what comes later is committed as ever.
    await turn()
    await new Promise<void>((r) => add('later', r))
    expect(done.at(-1)).toBe('later')
  })

  it('never waits longer than its limit, however the writes keep coming', async () => {
    const w = writeBehind(t.records, 0)
    const { done, add } = writer(t.records, w)
    const first = new Promise<void>((r) => add('x', r))
    await turn()
    add('y')
    await turn()
    await first
    expect(done[0]).toBe('x')
    await w.flush()
  })

  it('flush commits at once, with what the callbacks add meanwhile', async () => {
    const w = writeBehind(t.records)
    const { done, add, values } = writer(t.records, w)
    add('question', () => add('answer'))
    await w.flush()
    expect(done).toEqual(['question', 'answer'])
    expect(await values()).toEqual(['question', 'answer'])
  })

  it('puts what comes while a commit runs in the next one, straight after it', async () => {
    const w = writeBehind(t.records)
    const { done, add, values } = writer(t.records, w)
    add('first', () => add('second'))
    const flushed = w.flush()
    add('between')
    await flushed
    expect(done).toEqual(['first', 'between', 'second'])
    expect(await values()).toEqual(['first', 'between', 'second'])
  })
})

describe('writes behind the requests, when the commit fails', () => {
  it('hands every waiting write the error', async () => {
    const db = new Database(':memory:')
    const w = writeBehind(sqliteRecords(db))
    const errors: unknown[] = []
    w.add(async () => 1, (error) => errors.push(error))
    db.close()
    await w.flush()
    expect(errors).toHaveLength(1)
    expect(errors[0]).toBeInstanceOf(Error)
  })
})
