/*
 * Runs the stores for usage rights and recharge orders against real databases, mostly to show that
 * racing callers cannot spend, settle or grant twice. onEachDatabase hands the tests `t`, with the
 * records and the dialect, and each test adds its own user. Orders go from placeOrder through
 * payAction to readOrder, which settles a paying order once its settle time is over and grants
 * what was bought. The balance is then read back with the same starting number the grant was
 * given.
 */
import { ORDER_STATE, SCENE } from '@tavolen/contract'
import { afterEach, expect, it } from 'vitest'
import { orderRepository, payAction, placeOrder, readOrder } from '../src/areas/rights/orders.js'
import { grantScheme, mayCreate, membershipEnd, remainingRights, setRights, spendRight } from '../src/areas/rights/store.js'
import { clock } from '../src/clock.js'
import { inRecordsTx, type Records } from '../src/plugins/records.js'
import { addTestUser, onEachDatabase, type TestRecords } from './support/records.js'

/**
 * The clock is one object shared with the code under test, so a replaced `now` must be put back
 * even after a failed test.
 */
const realNow = clock.now
afterEach(() => void (clock.now = realNow))

/**
 * Two transactions that each run `step` and are both open before either
 * writes (on PostgreSQL, where they run side by side; SQLite runs one
 * transaction at a time), so that they race for the same rows.
 */
function bothAtOnce<T>(t: TestRecords, step: (tx: Records) => Promise<T>): Promise<[T, T]> {
  let arrived = 0
  let release!: () => void
  const bothIn = new Promise<void>((r) => (release = r))
  const one = () =>
    inRecordsTx(t.records, async (tx) => {
      // SQLite has to skip the wait: its first transaction would hold the database while waiting
      // for a second that cannot begin.
      if (t.dialect === 'postgres') {
        await tx.selectFrom('users').select('id').limit(1).execute() // the transaction has begun on its connection
        // The first to arrive waits and the second releases both. This needs two connections at
        // once, one for each transaction.
        if (++arrived === 2) release()
        await bothIn
      }
      return step(tx)
    })
  return Promise.all([one(), one()])
}

onEachDatabase('usage rights', (t) => {
  it.each([
    ['a balance with one use left', true],
    ['a new account starting with one use', false],
  ])('are spent by exactly one of two creations at once on %s', async (_, opened) => {
    const id = await addTestUser(t.records)
    // In the second case no balance is set beforehand, so the single use comes from the starting
    // number, the last argument of spendRight.
    if (opened) await setRights(t.records, id, SCENE.meeting, 1)
    const won = await bothAtOnce(t, (tx) => spendRight(tx, id, SCENE.meeting, 1))
    // Either of the two may win, so the results are sorted; false sorts before true.
    expect([...won].sort()).toEqual([false, true])
    expect(await remainingRights(t.records, id, SCENE.meeting, 1)).toBe(0)
    expect(await mayCreate(t.records, id, SCENE.meeting, 1)).toBe(false)
  })

  it('are not spent while a membership runs; a use is granted on top of the starting balance', async () => {
    // A clock that stands still makes the second month below a real test: counted from now, it
    // would give the same end again and not a later one.
    const now = Date.UTC(2026, 0, 31, 12)
    clock.now = () => now
    const id = await addTestUser(t.records)
    await grantScheme(t.records, id, SCENE.interview, 'single', 3)
    // 3 to start with plus 1 granted.
    expect(await remainingRights(t.records, id, SCENE.interview, 3)).toBe(4)
    await grantScheme(t.records, id, SCENE.interview, 'month', 3)
    const end = await membershipEnd(t.records, id, SCENE.interview)
    expect(end).toBeGreaterThan(now)
    await grantScheme(t.records, id, SCENE.interview, 'month', 3)
    expect(await membershipEnd(t.records, id, SCENE.interview)).toBeGreaterThan(end!) // runs on from the end
    // True means the creation may go ahead, not that a use was taken: the membership covers it and
    // the balance stays at 4.
    expect(await spendRight(t.records, id, SCENE.interview, 3)).toBe(true)
    expect(await remainingRights(t.records, id, SCENE.interview, 3)).toBe(4)
    // A negative balance reads as 0, and once a balance is set the starting 3 no longer applies.
    await setRights(t.records, id, SCENE.course, -5)
    expect(await remainingRights(t.records, id, SCENE.course, 3)).toBe(0)
  })
})

onEachDatabase('recharge orders', (t) => {
  it('leave the unpaid state once, by whichever answer of the payment side comes first', async () => {
    const id = await addTestUser(t.records)
    const no = await placeOrder(t.records, id, SCENE.meeting, 'single', 990, '/order-status?scene=meeting')
    // The third argument is the settle time in milliseconds, the fourth the starting balance.
    expect(await readOrder(t.records, no, 60_000, 0)).toMatchObject({ mch_order_no: no, user_id: id, order_state: ORDER_STATE.unpaid, paid_at: null, granted: 0 })
    expect([...(await Promise.all([payAction(t.records, no, 'pay'), payAction(t.records, no, 'cancel')]))].sort()).toEqual([false, true])
    // Whichever of the two won, the order has left unpaid, so a later answer is refused.
    expect(await payAction(t.records, no, 'fail')).toBe(false)
    const other = await placeOrder(t.records, id, SCENE.meeting, 'single', 990, '/order-status?scene=meeting')
    expect(await payAction(t.records, other, 'cancel')).toBe(true)
    expect(await payAction(t.records, other, 'pay')).toBe(false)
    // Even with a settle time of 0 the order stays cancelled, because settling applies to paying
    // orders only.
    expect(await readOrder(t.records, other, 0, 0)).toMatchObject({ order_state: ORDER_STATE.cancelled })
  })

  it('settle once, and a settling read grants its use once, however many readers see it settle at once', async () => {
    const id = await addTestUser(t.records)
    const no = await placeOrder(t.records, id, SCENE.course, 'single', 1, '/order-status?scene=course')
    expect(await payAction(t.records, no, 'pay')).toBe(true)
    // 60 seconds have not passed, so this read neither settles nor grants.
    expect(await readOrder(t.records, no, 60_000, 2)).toMatchObject({ order_state: ORDER_STATE.paying, granted: 0 })
    // This calls settle on its own, without the grant readOrder makes, so the first order adds
    // nothing to the balance checked at the end.
    expect([...(await bothAtOnce(t, (tx) => orderRepository(tx).settle(no)))].sort()).toEqual([false, true])
    const again = await placeOrder(t.records, id, SCENE.course, 'single', 1, '/order-status?scene=course')
    await payAction(t.records, again, 'pay')
    // With a settle time of 0 both reads find the order due. The one that loses the race must
    // still answer paid and granted.
    expect(await Promise.all([readOrder(t.records, again, 0, 2), readOrder(t.records, again, 0, 2)])).toEqual([
      expect.objectContaining({ order_state: ORDER_STATE.paid, granted: 1 }),
      expect.objectContaining({ order_state: ORDER_STATE.paid, granted: 1 }),
    ])
    expect(await readOrder(t.records, again, 0, 2)).toMatchObject({ order_state: ORDER_STATE.paid })
    // 2 to start with plus 1 from the second order; the three reads of it granted a single use.
    expect(await remainingRights(t.records, id, SCENE.course, 2)).toBe(3)
  })
})
