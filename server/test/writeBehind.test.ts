// @vitest-environment node
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { writeBehind, type Db } from '../src/plugins/db.js'

/**
 * Replaced before every test, and once within the last test, which closes it on purpose.
 */
let db: Db
beforeEach(() => {
  db = new Database(':memory:')
  // UNIQUE gives the tests a simple way to make one write fail: insert the same value twice.
  db.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)')
})
afterEach(() => db.close())

/**
 * Lets the event loop go round once, which gives queued writes a chance to be committed.
 */
const turn = () => new Promise<void>((r) => setImmediate(r))
/**
 * Lists the values in the order they were inserted; pluck() gives the bare column instead of row
 * objects.
 */
const values = () => (db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all() as string[])

describe('writes behind the requests', () => {
  it('commits the writes of one moment together, then calls back in order; a failing write is left out alone', async () => {
    const w = writeBehind(db)
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
    const calls: Array<{ v: string; error: boolean; seen: string[] }> = []
    // The second 'a' breaks the UNIQUE rule when its write runs, not when it is added.
    for (const v of ['a', 'b', 'a', 'c']) {
      w.add(
        () => insert.run(v).changes,
        (error) => calls.push({ v, error: !!error, seen: values() }),
      )
    }
    // add() has only queued the writes so far; nothing reaches the table while this code still
    // runs.
    expect(values()).toEqual([])
    // Callbacks run in the order of adding, so once this last one is called the four before it
    // have been recorded.
    await new Promise<void>((resolve) => w.add(() => 0, () => resolve()))
    expect(calls.map((c) => [c.v, c.error])).toEqual([
      ['a', false],
      ['b', false],
      ['a', true],
      ['c', false],
    ])
    // The first callback already sees the last write: all went in one commit.
    expect(calls[0]!.seen).toEqual(['a', 'b', 'c'])
  })

  it('waits while new writes keep coming turn after turn, and commits once they pause', async () => {
    // The second argument limits the waiting, in milliseconds. A minute is far longer than this
    // test runs, so a pause is what brings the commit.
    const w = writeBehind(db, 60_000)
    const done: string[] = []
    const add = (v: string) => w.add(() => db.prepare('INSERT INTO t (v) VALUES (?)').run(v), () => done.push(v))
    for (let i = 0; i < 5; i++) {
      add(`v${i}`)
      await turn()
    }
    expect(done).toEqual([])
    // Two turns without a new write are enough for the pause to be noticed.
    await turn()
    await turn()
    expect(done).toEqual(['v0', 'v1', 'v2', 'v3', 'v4'])
  })

  it('never waits longer than its limit, however the writes keep coming', async () => {
    // With a limit of 0 the wait is over at the first chance, so 'x' is committed although 'y'
    // keeps the queue busy.
    const w = writeBehind(db, 0)
    const done: string[] = []
    w.add(() => db.prepare("INSERT INTO t (v) VALUES ('x')").run(), () => done.push('x'))
    await turn()
    w.add(() => db.prepare("INSERT INTO t (v) VALUES ('y')").run(), () => done.push('y'))
    await turn()
    expect(done[0]).toBe('x')
  })

  it('flush commits at once, with what the callbacks add meanwhile', () => {
    const w = writeBehind(db)
    const done: string[] = []
    w.add(
      () => db.prepare("INSERT INTO t (v) VALUES ('question')").run(),
      () => {
        done.push('question')
        w.add(() => db.prepare("INSERT INTO t (v) VALUES ('answer')").run(), () => done.push('answer'))
      },
    )
    // Nothing is awaited in this test, so flush has to commit 'question', run its callback and
    // then commit the 'answer' added there, all before it returns.
    w.flush()
    expect(done).toEqual(['question', 'answer'])
    expect(values()).toEqual(['question', 'answer'])
  })

  it('hands every waiting write the error when the commit itself fails', async () => {
    const w = writeBehind(db)
    const errors: unknown[] = []
    w.add(() => 1, (error) => errors.push(error))
    // The write itself just returns 1 and can't fail. With the connection closed, the error has to
    // come from the commit around it.
    db.close()
    w.flush()
    expect(errors).toHaveLength(1)
    expect(errors[0]).toBeInstanceOf(Error)
    db = new Database(':memory:') // for afterEach
    // Gives a turn that add() may have scheduled the time to run before the test ends.
    await turn()
  })
})
