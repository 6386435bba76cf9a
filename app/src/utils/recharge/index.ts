// What the recharge screens share: the schemes and how they are shown, money
// in fen and yuan, the expiry of a membership, the order states' texts, and
// the payment address the web view opens.
import dayjs from 'dayjs'
import { isOrderState, membershipEndAfter, ORDER_STATE, RECHARGE_SCHEMES, type RechargeScheme } from '@tavolen/contract'

export { discountedFen, RECHARGE_SCHEMES, ORDER_STATE, ORDER_NO_PATTERN, type RechargeScheme } from '@tavolen/contract'

export interface SchemeInfo {
  key: RechargeScheme
  label: string
  /** Shown after the price. */
  unit: string
  /** Shown on the confirmation. */
  duration: string
}

export const SCHEME_INFO: Record<RechargeScheme, SchemeInfo> = {
  single: { key: 'single', label: '单次体验', unit: '元', duration: '1次' },
  month: { key: 'month', label: '月度会员', unit: '元/月', duration: '1月' },
  year: { key: 'year', label: '年度会员', unit: '元/年', duration: '1年' },
}

export const SCHEME_LIST: readonly SchemeInfo[] = RECHARGE_SCHEMES.map((k) => SCHEME_INFO[k])

/** Fen as yuan, the way the screens show it: 990 → "9.9", 765 → "7.65". */
export function yuanText(fen: number): string {
  return String(fen / 100)
}

/** A whole number of fen read from a route value; undefined when it is none. */
export function readFen(v: string | undefined): number | undefined {
  if (v === undefined || !/^\d{1,9}$/.test(v.trim())) return undefined
  return Number(v.trim())
}

/**
 * The expiry date of a membership bought `now`, as "2025年02月28日": one
 * calendar month or year on, counted from the end of one still running
 * (`runningEnd`, ms) as the server grants it; empty for a single use.
 */
export function expiryText(scheme: RechargeScheme, now: Date = new Date(), runningEnd?: number | null): string {
  const end = membershipEndAfter(scheme, now.getTime(), runningEnd)
  return end === undefined ? '' : dayjs(end).format('YYYY年MM月DD日')
}

const ZWNJ = '\u200c'

/** Title and text of each order state. */
export const ORDER_TEXTS: Record<number, { title: string; text: string }> = {
  [ORDER_STATE.unpaid]: { title: '待支付', text: `您的订单还未付款。${ZWNJ}` },
  [ORDER_STATE.paying]: { title: '支付中', text: '订单支付中，即将跳转......' },
  [ORDER_STATE.paid]: { title: '支付成功', text: '您的帐户已经成功充值，即将跳转......' },
  [ORDER_STATE.failed]: { title: '支付失败', text: '非常抱歉，支付失败！可能是网络原因或账户余额不足。请确认网络状态和账户余额后再次尝试支付。' },
  [ORDER_STATE.cancelled]: { title: '已取消', text: `您的订单已取消支付。${ZWNJ}${ZWNJ}` },
  [ORDER_STATE.refunded]: { title: '已退款', text: '退款成功，即将跳转......' },
  [ORDER_STATE.closed]: { title: '订单关闭', text: '订单关闭，即将跳转......' },
  [ORDER_STATE.refundAsked]: { title: '申请退款', text: `您的订单已申请退款，请耐心等等。${ZWNJ}` },
  [ORDER_STATE.refunding]: { title: '退款中', text: '您的订单退款中，请耐心等等。' },
  [ORDER_STATE.refundFailed]: { title: '退款失败', text: '非常抱歉，退款失败，即将跳转......' },
}

/** The title and text of a state; undefined for a value that is no order state. */
export function orderStateText(state: unknown): { title: string; text: string } | undefined {
  return isOrderState(state) ? ORDER_TEXTS[state] : undefined
}

/** Shown in place of the spinner when the state cannot be read, with the retry. */
export const UNKNOWN_STATE_TEXT = '订单状态未知'
export const STATE_LOST_TEXT = '网络异常，未能查询订单状态'
export const RETRY_TEXT = '重新查询'

/**
 * The payment address with the app's flag: the parameter is set with the URL
 * rules, so an address that has a query keeps it whole. '' for no address.
 */
export function withPlatformFlag(payUrl: string): string {
  try {
    const url = new URL(payUrl)
    url.searchParams.set('platformFlag', '1')
    return url.href
  } catch {
    return ''
  }
}
