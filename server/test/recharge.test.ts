// @vitest-environment node
import { sql } from 'kysely'
import { addCalendarMonths, membershipEndAfter, ORDER_STATE, ORDER_NO_PATTERN, RECHARGE_MSG, SCENE, type Membership, type SceneKey } from '@tavolen/contract'
import { describe, expect, it } from 'vitest'
import { MEETING_EXAMPLES } from '../src/areas/meeting/index.js'
import { ORDER_SETTLED_MSG, payPagePolicy } from '../src/areas/rights/payPage.js'
import { manualClock, useServer, type Envelope } from './harness.js'

const clock = manualClock(new Date(2026, 0, 31, 10, 0, 0).getTime())
const server = useServer({ each: true, clock, config: { paySettleMs: 1000, startRights: 0 } })

async function call<T = unknown>(cookie: string, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Envelope<T>> {
  const res = await server.app.inject({ method, url: `/api${url}`, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })
  return res.json() as Envelope<T>
}

const RETURN = '/pages/recharge/statusRecharge?scene=meeting'
const order = (cookie: string, over: Record<string, unknown> = {}) =>
  call<{ payUrl: string; mchOrderNo: string }>(cookie, 'POST', '/user-rights/recharge', {
    scene: SCENE.meeting,
    rechargeScheme: 'single',
    amount: 990,
    returnUrl: RETURN,
    ...over,
  })
const stateOf = async (cookie: string, no: string) => (await call<{ orderState: number; payUrl: string }>(cookie, 'GET', `/user-rights/order-state?mchOrderNo=${no}`))
const act = (no: string, action: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url: '/pay/order/action', headers, payload: { mchOrderNo: no, action } })
const mayCreate = async (cookie: string, scene: SceneKey = SCENE.meeting) => (await call<boolean>(cookie, 'GET', `/user-rights/perm-check?scene=${scene}`)).data

describe('schemes and discounts', () => {
  it('answers prices per scene, one scene discounted and one not; an unknown scene is refused', async () => {
    const me = await server.newUser()
    expect((await call(me, 'GET', '/user-rights/recharge-scheme?scene=meeting')).data).toEqual({ single: 990, month: 9900, year: 99000 })
    expect((await call(me, 'GET', '/user-rights/recharge-discount?scene=meeting')).data).toEqual({ single: 100, month: 100, year: 100 })
    expect((await call(me, 'GET', '/user-rights/recharge-discount?scene=interview')).data).toEqual({ single: 85, month: 80, year: 70 })
    for (const path of ['recharge-scheme', 'recharge-discount']) {
      expect(await call(me, 'GET', `/user-rights/${path}?scene=shop`)).toMatchObject({ code: '-1', msg: RECHARGE_MSG.badScene })
    }
  })
})

describe('placing an order', () => {
  it('answers a payment address with an unguessable number bound to the user', async () => {
    const me = await server.newUser()
    const a = await order(me)
    const b = await order(me)
    expect(a.code).toBe('0')
    expect(a.data!.mchOrderNo).toMatch(ORDER_NO_PATTERN)
    expect(a.data!.mchOrderNo).not.toBe(b.data!.mchOrderNo)
    const url = new URL(a.data!.payUrl)
    expect(url.pathname).toBe('/pay/order')
    expect(url.searchParams.get('no')).toBe(a.data!.mchOrderNo)
    expect((await stateOf(me, a.data!.mchOrderNo)).data).toMatchObject({ orderState: ORDER_STATE.unpaid })
  })

  it.each([
    ['an edited amount', { amount: 1 }, RECHARGE_MSG.badAmount],
    ['the full price of a discounted scheme', { scene: SCENE.interview, amount: 900 }, RECHARGE_MSG.badAmount],
    ['no amount', { amount: '' }, RECHARGE_MSG.badAmount],
    ['an unknown scheme', { rechargeScheme: 'week' }, RECHARGE_MSG.badScheme],
    ['an unknown scene', { scene: 'shop' }, RECHARGE_MSG.badScene],
    ['a return to another site', { returnUrl: 'https://evil.example/pages/recharge/statusRecharge?scene=meeting' }, RECHARGE_MSG.badReturn],
    ['a protocol-relative return', { returnUrl: '//evil.example/pages/recharge/statusRecharge?scene=meeting' }, RECHARGE_MSG.badReturn],
    ['a return to another screen', { returnUrl: '/pages/index/index?scene=meeting' }, RECHARGE_MSG.badReturn],
    ['a return with more parameters', { returnUrl: `${RETURN}&mchOrderNo=x` }, RECHARGE_MSG.badReturn],
    ['a return with an unknown scene', { returnUrl: '/pages/recharge/statusRecharge?scene=shop' }, RECHARGE_MSG.badReturn],
  ])('refuses %s', async (_what, over, msg) => {
    expect(await order((await server.newUser()), over)).toMatchObject({ code: '-1', msg })
  })

  it('takes the discounted price, 1 fen at the least', async () => {
    const me = await server.newUser()
    expect((await order(me, { scene: SCENE.interview, amount: 765, returnUrl: '/pages/recharge/statusRecharge?scene=interview' })).code).toBe('0')
    expect((await order(me, { scene: SCENE.course, amount: 1, returnUrl: '/pages/recharge/statusRecharge?scene=course' })).code).toBe('0')
  })

  it("refuses another user's order and an unknown number", async () => {
    const me = await server.newUser()
    const other = await server.newUser()
    const no = (await order(me)).data!.mchOrderNo
    expect(await stateOf(other, no)).toMatchObject({ code: '-1', msg: RECHARGE_MSG.noOrder })
    expect(await stateOf(me, 'X'.repeat(24))).toMatchObject({ code: '-1', msg: RECHARGE_MSG.noOrder })
    expect(await call(other, 'POST', '/__dev/order-state', { mchOrderNo: no, orderState: 5 })).toMatchObject({ code: '-1', msg: RECHARGE_MSG.noOrder })
  })
})

describe('paying', () => {
  it('pay → paying, then paid after the settle time; one use granted however often the state is read', async () => {
    const me = await server.newUser()
    expect(await mayCreate(me)).toBe(false)
    const no = (await order(me)).data!.mchOrderNo
    expect((await act(no, 'pay')).json()).toMatchObject({ code: '0' })
    expect((await stateOf(me, no)).data!.orderState).toBe(ORDER_STATE.paying)
    clock.advance(1000)
    for (let i = 0; i < 4; i++) expect((await stateOf(me, no)).data!.orderState).toBe(ORDER_STATE.paid)
    await server.app.inject({ method: 'GET', url: `/pay/order?no=${no}` })
    // a second payment of the same order changes nothing
    expect((await act(no, 'pay')).json()).toEqual({ code: '-1', msg: ORDER_SETTLED_MSG })
    const [row] = await server.rows(sql<{ remaining: number }>`SELECT remaining FROM user_rights WHERE user_id = (SELECT user_id FROM recharge_orders WHERE mch_order_no = ${no}) AND scene = ${SCENE.meeting}`)
    expect(row!.remaining).toBe(1)
    expect(await mayCreate(me)).toBe(true)
  })

  it.each([
    ['fail', ORDER_STATE.failed],
    ['cancel', ORDER_STATE.cancelled],
  ])('%s ends the order in its state and grants nothing', async (action, state) => {
    const me = await server.newUser()
    const no = (await order(me)).data!.mchOrderNo
    await act(no, action)
    clock.advance(5000)
    expect((await stateOf(me, no)).data!.orderState).toBe(state)
    expect(await mayCreate(me)).toBe(false)
  })

  it('a month membership lets every creation through until it ends, spending no use', async () => {
    const me = await server.newUser()
    const no = (await order(me, { rechargeScheme: 'month', amount: 9900 })).data!.mchOrderNo
    await act(no, 'pay')
    clock.advance(1000)
    await stateOf(me, no)
    expect(await mayCreate(me)).toBe(true)
    expect(await mayCreate(me, SCENE.course)).toBe(false)
    // creating records while it runs spends nothing (the account has no uses at all)
    for (let i = 0; i < 3; i++) {
      const added = await call(me, 'POST', '/meeting/add', { fileId: MEETING_EXAMPLES[0]!.id, type: '客户会议', title: `会员会议${i}`, meetingMinutes: '标准模板' })
      expect(added.code).toBe('0')
    }
    const [end] = await server.rows(sql<{ expires_at: number }>`SELECT expires_at FROM user_memberships`)
    // 31 January plus one calendar month: the last day of February
    expect(new Date(end!.expires_at).getMonth()).toBe(1)
    expect(new Date(end!.expires_at).getDate()).toBe(28)
    clock.advance(end!.expires_at - clock.now())
    expect(await mayCreate(me)).toBe(false)
    expect(await call(me, 'POST', '/meeting/add', { fileId: MEETING_EXAMPLES[0]!.id, type: '客户会议', title: '过期后', meetingMinutes: '标准模板' })).toMatchObject({ code: '-1', msg: '无权创建，请充值后使用' })
  })

  it('a membership bought while one runs runs on from its end; the membership call answers the end the confirmation shows', async () => {
    const me = await server.newUser()
    const membership = async (scene: SceneKey = SCENE.meeting) => (await call<Membership>(me, 'GET', `/user-rights/membership?scene=${scene}`)).data!.expiresAt
    const buy = async (rechargeScheme: 'month' | 'year', amount: number) => {
      const no = (await order(me, { rechargeScheme, amount })).data!.mchOrderNo
      await act(no, 'pay')
      clock.advance(1000)
      expect((await stateOf(me, no)).data!.orderState).toBe(ORDER_STATE.paid)
    }
    expect(await membership()).toBeNull()
    // the day the confirmation shows is the day the payment grants (which comes a moment later)
    const day = (ms: number | null | undefined) => (ms ? new Date(ms).toDateString() : ms)
    const shownFirst = membershipEndAfter('month', clock.now(), await membership())
    await buy('month', 9900)
    const first = await membership()
    expect(day(first)).toBe(day(shownFirst))
    // a year more while the month runs: a year on from the month's end
    const shownSecond = membershipEndAfter('year', clock.now(), first)
    expect(shownSecond).toBe(addCalendarMonths(first!, 12))
    await buy('year', 99000)
    expect(await membership()).toBe(shownSecond)
    // another scene's, and one that has ended, are none
    expect(await membership(SCENE.course)).toBeNull()
    clock.advance(shownSecond! - clock.now())
    expect(await membership()).toBeNull()
    expect((await call(me, 'GET', '/user-rights/membership?scene=shop')).msg).toBe(RECHARGE_MSG.badScene)
  })

  it('states 5 to 9 only through the test endpoint', async () => {
    const me = await server.newUser()
    const no = (await order(me)).data!.mchOrderNo
    for (const s of [5, 6, 7, 8, 9]) {
      expect((await call(me, 'POST', '/__dev/order-state', { mchOrderNo: no, orderState: s })).code).toBe('0')
      expect((await stateOf(me, no)).data!.orderState).toBe(s)
    }
    for (const s of [0, 2, 10, 1.5]) expect((await call(me, 'POST', '/__dev/order-state', { mchOrderNo: no, orderState: s })).code).toBe('-1')
  })
})

describe('the payment page', () => {
  it('is plain text under its own strict policy, framed by its own origin only', async () => {
    const me = await server.newUser()
    const no = (await order(me)).data!.mchOrderNo
    const res = await server.app.inject({ method: 'GET', url: `/pay/order?no=${no}&platformFlag=1` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toBe(payPagePolicy())
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).not.toContain('unsafe-inline')
    // the app-wide headers (no framing at all) are replaced on this page only
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    const app = await server.app.inject({ method: 'GET', url: '/api/captcha' })
    expect(String(app.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
    expect(res.body).toContain('¥9.90')
    expect(res.body).toContain('确认支付')
    expect(res.body).not.toMatch(/<script>[^<]/)
    expect(res.body).not.toMatch(/\son\w+=/)
    const missing = await server.app.inject({ method: 'GET', url: '/pay/order?no=nothing' })
    expect(missing.statusCode).toBe(404)
  })
})

describe('the payment action', () => {
  // The injected requests reach the server as http://localhost.
  const refused: Array<[string, Record<string, string>, number]> = [
    ['a page of another site', { origin: 'https://evil.example' }, 403],
    ['a page on another port of the same host', { origin: 'http://localhost:5555' }, 403],
    ['a cross-site browser request', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site browser request', { 'sec-fetch-site': 'same-site' }, 403],
    ['a body that is not JSON', { 'content-type': 'text/plain' }, 415],
  ]
  it.each(refused)('refuses %s with an envelope, and the order stays unpaid', async (_what, headers, status) => {
    const me = await server.newUser()
    const no = (await order(me)).data!.mchOrderNo
    const res = await server.app.inject({ method: 'POST', url: '/pay/order/action', headers, payload: JSON.stringify({ mchOrderNo: no, action: 'pay' }) })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: '-1', msg: expect.any(String) })
    clock.advance(5000)
    expect((await stateOf(me, no)).data!.orderState).toBe(ORDER_STATE.unpaid)
  })

  it('answers envelopes to an unknown order and to an unknown action', async () => {
    const unknown = await act('X'.repeat(24), 'pay')
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toEqual({ code: '-1', msg: RECHARGE_MSG.noOrder })
    const no = (await order((await server.newUser()))).data!.mchOrderNo
    expect((await act(no, 'steal')).json()).toMatchObject({ code: '-1', msg: expect.stringMatching(/^请求参数错误/) })
  })

  it('takes the payment page’s own request', async () => {
    const me = await server.newUser()
    const no = (await order(me)).data!.mchOrderNo
    expect((await act(no, 'pay', { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' })).json()).toMatchObject({ code: '0' })
    expect((await stateOf(me, no)).data!.orderState).toBe(ORDER_STATE.paying)
  })
})

describe('the app beside a payment page elsewhere', () => {
  const elsewhere = useServer({ config: { payOrigin: 'https://pay.example.com' } })
  it('lets the app frame that origin and hands out its addresses', async () => {
    const res = await elsewhere.app.inject({ method: 'GET', url: '/api/captcha' })
    expect(String(res.headers['content-security-policy'])).toMatch(/frame-src 'self' https:\/\/pay\.example\.com(;|$)/)
    const me = await elsewhere.newUser()
    const placed = (await elsewhere.app.inject({ method: 'POST', url: '/api/user-rights/recharge', headers: { cookie: me }, payload: { scene: SCENE.meeting, rechargeScheme: 'single', amount: 990, returnUrl: RETURN } })).json() as Envelope<{ payUrl: string }>
    expect(new URL(placed.data!.payUrl).origin).toBe('https://pay.example.com')
  })

  it('takes the action from that origin’s page', async () => {
    const me = await elsewhere.newUser()
    const placed = (await elsewhere.app.inject({ method: 'POST', url: '/api/user-rights/recharge', headers: { cookie: me }, payload: { scene: SCENE.meeting, rechargeScheme: 'single', amount: 990, returnUrl: RETURN } })).json() as Envelope<{ mchOrderNo: string }>
    const act = (origin: string) =>
      elsewhere.app.inject({ method: 'POST', url: '/pay/order/action', headers: { origin }, payload: { mchOrderNo: placed.data!.mchOrderNo, action: 'cancel' } })
    expect((await act('https://evil.example')).statusCode).toBe(403)
    expect((await act('https://pay.example.com')).json()).toMatchObject({ code: '0' })
  })
})
