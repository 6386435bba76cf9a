/*
 * Takes two puzzles through the captcha store on each database the helper supplies: of two
 * simultaneous settles one wins, and a pass is spent once at most.
 */
import { expect, it } from 'vitest'
import { captchaRepository } from '../src/areas/captcha/store.js'
import { onEachDatabase } from './support/records.js'

onEachDatabase('puzzles', (t) => {
  it('are settled once and spent once, only while the pass is fresh', async () => {
    const q = captchaRepository(t.records)
    await q.add('a', 120, 30, 1_000)
    await q.add('b', 90, 20, 1_000)
    expect(await Promise.all([q.settle('a', 'passed', 2_000), q.settle('a', 'failed', null)])).toEqual([true, false])
    expect(await q.byId('a')).toEqual({ id: 'a', gap_x: 120, gap_y: 30, created_at: 1_000, state: 'passed', passed_at: 2_000 })
    // The time given is an exclusive lower bound: a pass at 2_000 fails against 2_000 and succeeds
    // against 1_999.
    expect(await q.spend('a', 2_000)).toBe(false) // passed too long ago
    expect(await q.spend('a', 1_999)).toBe(true)
    expect(await q.spend('a', 1_999)).toBe(false)
    expect(await q.spend('b', 0)).toBe(false) // never passed
    await q.prune(1_001)
    expect(await q.byId('b')).toBeUndefined()
  })
})
