import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { deferred, withPage } from '@/testing/withPage'
import type { Envelope } from '@/utils/http'
import { SCENE } from '@tavolen/contract'
import { useMembershipExpiry, useOrderStatus, useRechargeOrder, useRechargeSchemes } from './useRecharge'

const svc = vi.hoisted(() => ({ rechargeScheme: vi.fn(), rechargeDiscount: vi.fn(), membership: vi.fn(), recharge: vi.fn(), orderState: vi.fn() }))
vi.mock('@/services/rights', () => ({ RightsService: svc }))
const ui = vi.hoisted(() => ({ showTip: vi.fn(async () => ({ confirm: true, cancel: false })), showModal: vi.fn(async () => ({ confirm: true, cancel: false })), toast: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))
const router = vi.hoisted(() => ({ push: vi.fn(async () => undefined), replace: vi.fn(async () => undefined), replaceAll: vi.fn(async () => undefined), back: vi.fn(async () => undefined) }))
vi.mock('@/router', async (orig) => ({ ...(await orig<typeof import('@/router')>()), useRouter: () => router }))
const stack = vi.hoisted(() => ({ pages: [{}, {}] as unknown[] }))
vi.mock('@/platform/pageStack', async (orig) => ({ ...(await orig<typeof import('@/platform/pageStack')>()), getCurrentPages: () => stack.pages }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

const NO = 'AbCdEf2345678901XYZw'

describe('the scheme screen', () => {
  it('loads prices, selects the first scheme, applies discounts, and orders the discounted price', async () => {
    svc.rechargeScheme.mockResolvedValue({ code: '0', data: { single: 900, month: 9900, year: 99000, week: 1 } })
    svc.rechargeDiscount.mockResolvedValue({ code: '0', data: { single: 85 } })
    const { result } = withPage(() => useRechargeSchemes())
    await result.load(SCENE.interview)
    expect(result.rows.map((r) => [r.key, r.priceFen, r.discount, r.selected])).toEqual([
      ['single', 900, 85, true],
      ['month', 9900, 100, false],
      ['year', 99000, 100, false],
    ])
    await result.confirm()
    expect(router.push).toHaveBeenCalledWith({ path: '/pages/recharge/confirmRecharge', query: { rechargeScheme: 'single', amount: '765', scene: SCENE.interview } })
  })

  it.each<[string, () => void, string]>([
    ['refused schemes', () => svc.rechargeScheme.mockResolvedValue({ code: '-1', msg: '场景无效' }), '场景无效'],
    ['lost schemes', () => svc.rechargeScheme.mockRejectedValue({ err: 'offline' }), '网络异常，请稍后重试'],
    [
      'a refused discount',
      () => (svc.rechargeScheme.mockResolvedValue({ code: '0', data: { single: 990 } }), svc.rechargeDiscount.mockResolvedValue({ code: '-1', msg: '折扣不可用' })),
      '折扣不可用',
    ],
    [
      'a lost discount',
      () => (svc.rechargeScheme.mockResolvedValue({ code: '0', data: { single: 990 } }), svc.rechargeDiscount.mockRejectedValue({ err: 'offline' })),
      '网络异常，请稍后重试',
    ],
  ])('%s: no price is offered (the server charges only the discounted one), the modal 200 ms later, and confirming asks for a scheme', async (_name, arrange, tip) => {
    arrange()
    const { result } = withPage(() => useRechargeSchemes())
    await result.load(SCENE.interview)
    expect(ui.showTip).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(ui.showTip).toHaveBeenCalledWith(tip)
    expect(result.rows.map((r) => [r.priceFen, r.selected])).toEqual([
      [undefined, false],
      [undefined, false],
      [undefined, false],
    ])
    await result.confirm()
    expect(ui.showTip).toHaveBeenLastCalledWith('请选择充值方案')
    expect(router.push).not.toHaveBeenCalled()
  })
})

describe('the expiry date on the confirmation', () => {
  it.each<[string, string, () => void, string]>([
    ['a month, none running: a month from today', 'month', () => svc.membership.mockResolvedValue({ code: '0', data: { expiresAt: null } }), '2025年02月28日'],
    ['a month while one runs: a month from its end', 'month', () => svc.membership.mockResolvedValue({ code: '0', data: { expiresAt: new Date(2025, 2, 10).getTime() } }), '2025年04月10日'],
    ['a year while one runs: a year from its end', 'year', () => svc.membership.mockResolvedValue({ code: '0', data: { expiresAt: new Date(2025, 2, 10).getTime() } }), '2026年03月10日'],
    ['the running one not known (refused): no date', 'month', () => svc.membership.mockResolvedValue({ code: '-1', msg: '忙' }), ''],
    ['the running one not known (lost): no date', 'month', () => svc.membership.mockRejectedValue({ err: 'offline' }), ''],
    ['a single use: no date, nothing asked', 'single', () => undefined, ''],
  ])('%s', async (_name, scheme, arrange, text) => {
    vi.setSystemTime(new Date(2025, 0, 31, 10))
    arrange()
    const { result } = withPage(() => useMembershipExpiry())
    await result.load(SCENE.meeting, scheme)
    expect(result.text.value).toBe(text)
    if (scheme === 'single') expect(svc.membership).not.toHaveBeenCalled()
  })
})

describe('placing an order', () => {
  const args = { scene: SCENE.meeting, rechargeScheme: 'single', amount: '990' }

  it('opens the payment page with the flag set on the address, the button busy meanwhile', async () => {
    const answer = deferred<Envelope<{ payUrl: string }>>()
    svc.recharge.mockReturnValue(answer.promise)
    const { result } = withPage(() => useRechargeOrder())
    const done = result.pay(args)
    expect(result.paying.value).toBe(true)
    void result.pay(args)
    expect(svc.recharge).toHaveBeenCalledTimes(1)
    expect(svc.recharge).toHaveBeenCalledWith({ scene: SCENE.meeting, rechargeScheme: 'single', amount: 990, returnUrl: '/pages/recharge/statusRecharge?scene=' + SCENE.meeting })
    answer.resolve({ code: '0', data: { payUrl: 'https://pay.example.com/pay/order?no=X' } })
    await done
    expect(router.push).toHaveBeenCalledWith({ path: '/pages/recharge/webViewRecharge', query: { payUrl: 'https://pay.example.com/pay/order?no=X&platformFlag=1', scene: SCENE.meeting } })
    expect(result.paying.value).toBe(false)
  })

  it.each([
    ['with the scheme screen below, goes back to it', 2, [[]], []],
    ['opened by its address, is replaced by the scheme screen', 1, [], [[{ path: '/pages/recharge/homeRecharge', query: { scene: SCENE.meeting } }]]],
  ])('a refusal, once confirmed, %s; a lost answer enables the button again', async (_name, pages, backs, replaces) => {
    stack.pages = Array.from({ length: pages }, () => ({}))
    svc.recharge.mockResolvedValueOnce({ code: '-1', msg: '订单金额有误' }).mockRejectedValueOnce({ err: 'offline' })
    const { result } = withPage(() => useRechargeOrder())
    await result.pay(args)
    await flushPromises()
    expect(ui.showTip).toHaveBeenCalledWith('订单金额有误')
    expect(router.back.mock.calls).toEqual(backs)
    expect(router.replace.mock.calls).toEqual(replaces)
    await result.pay(args)
    expect(result.paying.value).toBe(false)
    expect(ui.toast).toHaveBeenCalled()
    expect(router.back.mock.calls).toEqual(backs)
  })
})

describe('the order status screen', () => {
  const state = (orderState: number | undefined, payUrl = 'https://pay.example.com/pay/order?no=X'): Envelope<{ orderState?: number; payUrl: string }> => ({ code: '0', data: { orderState, payUrl } })

  function open(scene: string = SCENE.meeting) {
    const t = withPage(() => useOrderStatus())
    t.result.start({ mchOrderNo: NO, scene })
    return t
  }

  it('asks every 2000 ms while paying, then shows success and replaces itself with the creation 2000 ms later', async () => {
    svc.orderState.mockResolvedValueOnce(state(1)).mockResolvedValueOnce(state(1)).mockResolvedValue(state(2))
    const { result } = open()
    expect(result.view.value).toEqual({ kind: 'asking' })
    await flushPromises()
    expect(result.view.value).toMatchObject({ kind: 'state', title: '支付中' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(svc.orderState).toHaveBeenCalledTimes(2)
    // a repeat shows the spinner again until its answer
    const slow = deferred<Envelope<unknown>>()
    svc.orderState.mockReturnValueOnce(slow.promise)
    await vi.advanceTimersByTimeAsync(2000)
    expect(result.view.value).toEqual({ kind: 'asking' })
    slow.resolve(state(1))
    await flushPromises()
    expect(result.view.value).toMatchObject({ kind: 'state', title: '支付中' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(result.view.value).toMatchObject({ kind: 'state', title: '支付成功' })
    expect(router.replace).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(router.replace).toHaveBeenCalledWith('/pages/scenes/meeting/newMeeting')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(svc.orderState).toHaveBeenCalledTimes(4)
  })

  it.each([
    [3, SCENE.meeting],
    [4, SCENE.course],
    [6, SCENE.interview],
    [7, SCENE.meeting],
  ])('state %i returns to the schemes of %s after 2000 ms', async (s, scene) => {
    svc.orderState.mockResolvedValue(state(s))
    open(scene)
    await vi.advanceTimersByTimeAsync(2000)
    expect(router.replace).toHaveBeenCalledWith({ path: '/pages/recharge/homeRecharge', query: { scene } })
    expect(svc.orderState).toHaveBeenCalledTimes(1)
  })

  it('a paid course ends on the course list', async () => {
    svc.orderState.mockResolvedValue(state(2))
    open(SCENE.course)
    await vi.advanceTimersByTimeAsync(2000)
    expect(router.replace).toHaveBeenCalledWith('/pages/scenes/course/listCourse')
  })

  it('an unpaid order offers paying again in place of this screen, or the list', async () => {
    svc.orderState.mockResolvedValue(state(0, 'https://pay.example.com/pay/order?no=X'))
    const { result } = open()
    await flushPromises()
    expect(result.unpaid.value).toBe(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(router.replace).not.toHaveBeenCalled()
    await result.payNow()
    expect(router.replace).toHaveBeenCalledWith({ path: '/pages/recharge/webViewRecharge', query: { payUrl: 'https://pay.example.com/pay/order?no=X&platformFlag=1', scene: SCENE.meeting } })
    await result.toList()
    expect(router.push).toHaveBeenCalledWith('/pages/scenes/meeting/listMeeting')
  })

  it.each([
    ['a refused query', () => svc.orderState.mockResolvedValueOnce({ code: '-1', msg: '订单不存在' }), '订单不存在', true],
    ['a state outside 0–9', () => svc.orderState.mockResolvedValueOnce(state(12)), '订单状态未知', false],
    ['no state', () => svc.orderState.mockResolvedValueOnce(state(undefined)), '订单状态未知', false],
    ['a lost answer', () => svc.orderState.mockRejectedValueOnce({ err: 'offline' }), '网络异常，未能查询订单状态', false],
  ])('%s shows its message in place of the spinner with the retry, which asks again', async (_what, arrange, text, modal) => {
    arrange()
    svc.orderState.mockResolvedValue(state(1))
    const { result } = open()
    await vi.advanceTimersByTimeAsync(200)
    expect(result.view.value).toEqual({ kind: 'unreadable', text })
    expect(ui.showModal.mock.calls.length > 0).toBe(modal)
    if (modal) expect(ui.showModal).toHaveBeenCalledWith({ title: '订单不存在', showCancel: false })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(svc.orderState).toHaveBeenCalledTimes(1)
    result.retry()
    expect(result.view.value).toEqual({ kind: 'asking' })
    await flushPromises()
    expect(result.view.value).toMatchObject({ kind: 'state', title: '支付中' })
  })

  it('leaving the screen cancels the pending query and the pending move', async () => {
    svc.orderState.mockResolvedValueOnce(state(1)).mockResolvedValue(state(2))
    const a = open()
    await flushPromises()
    a.page.fire('unload')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(svc.orderState).toHaveBeenCalledTimes(1)

    const b = open()
    await vi.advanceTimersByTimeAsync(1000)
    b.page.fire('unload')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(router.replace).not.toHaveBeenCalled()
  })
})
