// Usage rights of the scenes and recharging.

/** The refusal of a scene record when the uses are spent; the app sends the person to recharge on it. */
export const NO_RIGHTS_MSG = '无权创建，请充值后使用'

/** Prices (fen) or discounts (percent) by scheme. */
export interface SchemeTable {
  single?: number
  month?: number
  year?: number
}
export type RechargeScheme = keyof SchemeTable

export interface OrderState {
  orderState: number
  payUrl?: string
}

/** The schemes in the order the scheme screen lists them. */
export const RECHARGE_SCHEMES = ['single', 'month', 'year'] as const satisfies readonly RechargeScheme[]

export function isRechargeScheme(v: unknown): v is RechargeScheme {
  return typeof v === 'string' && (RECHARGE_SCHEMES as readonly string[]).includes(v)
}

/** The order states. 0–4 follow a payment; 5–9 a refund or a closing on the provider's side. */
export const ORDER_STATE = {
  unpaid: 0,
  paying: 1,
  paid: 2,
  failed: 3,
  cancelled: 4,
  refunded: 5,
  closed: 6,
  refundAsked: 7,
  refunding: 8,
  refundFailed: 9,
} as const
export type OrderStateValue = (typeof ORDER_STATE)[keyof typeof ORDER_STATE]

export function isOrderState(v: unknown): v is OrderStateValue {
  return typeof v === 'number' && Number.isInteger(v) && v >= ORDER_STATE.unpaid && v <= ORDER_STATE.refundFailed
}

/** An order number as the server makes it: unguessable letters and digits. */
export const ORDER_NO_PATTERN = /^[A-Za-z0-9]{16,64}$/

/** The answer of a placed order. */
export interface PlacedOrder {
  payUrl: string
  mchOrderNo?: string
}

/** Refusals of the recharge area the app and the tests look for. */
export const RECHARGE_MSG = {
  badScene: '场景无效',
  badScheme: '充值方案无效',
  badAmount: '订单金额有误',
  badReturn: '返回地址无效',
  noOrder: '订单不存在',
} as const

/** Where the payment page sends the person back to: the app's order-status route. */
export const ORDER_STATUS_ROUTE = '/pages/recharge/statusRecharge'

/**
 * The price of a scheme after its discount, in whole fen: the fraction of a fen
 * is cut off, and a price that would come to nothing costs 1 fen. A missing or
 * unreadable discount leaves the price as it is.
 */
export function discountedFen(priceFen: number, discountPercent: number | undefined): number {
  const pct = discountPercent === undefined || !Number.isFinite(discountPercent) ? 100 : discountPercent
  const fen = Math.floor((priceFen * pct) / 100)
  return fen <= 0 ? 1 : fen
}

/**
 * The date `months` calendar months after `from` (ms), in local time; a day the
 * target month lacks becomes its last day (31 January + 1 month = 28/29 February).
 */
export function addCalendarMonths(from: number, months: number): number {
  const d = new Date(from)
  const day = d.getDate()
  const target = new Date(d.getTime())
  target.setDate(1)
  target.setMonth(target.getMonth() + months)
  const last = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate()
  target.setDate(Math.min(day, last))
  return target.getTime()
}

/** The calendar months a scheme adds to a membership; a single use adds a use, not time. */
export const SCHEME_MONTHS: Record<RechargeScheme, number> = { single: 0, month: 1, year: 12 }

/**
 * When the membership ends once `scheme` is granted at `now` (ms): one calendar
 * month or year on, counted from the end of a membership still running then
 * (`runningEnd`), else from `now`. Undefined for a single use.
 */
export function membershipEndAfter(scheme: RechargeScheme, now: number, runningEnd?: number | null): number | undefined {
  const months = SCHEME_MONTHS[scheme]
  if (!months) return undefined
  const from = typeof runningEnd === 'number' && runningEnd > now ? runningEnd : now
  return addCalendarMonths(from, months)
}

/** The user's membership of a scene: when it ends (ms), or null when none runs. */
export interface Membership {
  expiresAt: number | null
}
