// Recharge orders: the price table, placing an order, the payment side's
// actions and the settling of a paid order, which grants its rights once.
import crypto from 'node:crypto'
import {
  discountedFen,
  isScene,
  ORDER_STATE,
  ORDER_STATUS_ROUTE,
  type RechargeScheme,
  type SceneKey,
  type SchemeTable,
} from '@tavolen/contract'
import { clock } from '../../clock.js'
import { nowText, preparedFor, type Db } from '../../plugins/db.js'
import { grantScheme } from './store.js'

/** Prices in fen by scene. */
export const PRICES: Record<SceneKey, Required<SchemeTable>> = {
  meeting: { single: 990, month: 9900, year: 99000 },
  interview: { single: 900, month: 8800, year: 88000 },
  course: { single: 1, month: 2990, year: 29900 },
}

/** Discounts in percent by scene; the meeting scene has none. */
export const DISCOUNTS: Record<SceneKey, Required<SchemeTable>> = {
  meeting: { single: 100, month: 100, year: 100 },
  interview: { single: 85, month: 80, year: 70 },
  course: { single: 10, month: 90, year: 75 },
}

/** What an order costs: the scene's price after its discount, whole fen. */
export function orderAmount(scene: SceneKey, scheme: RechargeScheme): number {
  return discountedFen(PRICES[scene][scheme], DISCOUNTS[scene][scheme])
}

/**
 * A return address the payment page may send the person to: the app's own
 * order-status route as a path, with the scene as its only parameter.
 */
export function isReturnUrl(text: string): boolean {
  if (!text.startsWith('/') || text.startsWith('//') || text.includes('\\')) return false
  let url: URL
  try {
    url = new URL(text, 'http://app.invalid')
  } catch {
    return false
  }
  if (url.origin !== 'http://app.invalid' || url.pathname !== ORDER_STATUS_ROUTE || url.hash) return false
  const keys = [...url.searchParams.keys()]
  return keys.length === 1 && keys[0] === 'scene' && isScene(url.searchParams.get('scene'))
}

export interface OrderRow {
  mch_order_no: string
  user_id: number
  scene: SceneKey
  scheme: RechargeScheme
  amount: number
  return_url: string
  order_state: number
  paid_at: number | null
  granted: number
}

const orderStore = preparedFor((db) => ({
  insert: db.prepare(
    `INSERT INTO recharge_orders (mch_order_no, user_id, scene, scheme, amount, return_url, order_state, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ${ORDER_STATE.unpaid}, ?)`,
  ),
  byNo: db.prepare('SELECT * FROM recharge_orders WHERE mch_order_no = ?'),
  paying: db.prepare(
    `UPDATE recharge_orders SET order_state = ${ORDER_STATE.paying}, paid_at = ? WHERE mch_order_no = ? AND order_state = ${ORDER_STATE.unpaid}`,
  ),
  end: db.prepare(`UPDATE recharge_orders SET order_state = ? WHERE mch_order_no = ? AND order_state = ${ORDER_STATE.unpaid}`),
  // The only way to state 2, and only once: the grant rides on this change.
  settle: db.prepare(
    `UPDATE recharge_orders SET order_state = ${ORDER_STATE.paid}, granted = 1
     WHERE mch_order_no = ? AND order_state = ${ORDER_STATE.paying} AND granted = 0`,
  ),
  setState: db.prepare('UPDATE recharge_orders SET order_state = ? WHERE mch_order_no = ?'),
}))

export { orderStore }

/** A new order number: 24 random letters and digits, nothing to count or guess. */
export function newOrderNo(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  const bytes = crypto.randomBytes(24)
  let out = ''
  for (const b of bytes) out += alphabet[b % alphabet.length]
  return out
}

export function placeOrder(db: Db, userId: number, scene: SceneKey, scheme: RechargeScheme, amount: number, returnUrl: string): string {
  const no = newOrderNo()
  orderStore(db).insert.run(no, userId, scene, scheme, amount, returnUrl, nowText())
  return no
}

/**
 * The order as it stands now: a payment that has had its settle time becomes
 * paid, and its rights are granted in the same transaction, exactly once.
 */
export function readOrder(db: Db, no: string, settleMs: number, startRights: number): OrderRow | undefined {
  const q = orderStore(db)
  const row = q.byNo.get(no) as OrderRow | undefined
  if (!row) return undefined
  if (row.order_state === ORDER_STATE.paying && (row.paid_at ?? 0) + settleMs <= clock.now()) {
    db.transaction(() => {
      if (q.settle.run(no).changes === 1) grantScheme(db, row.user_id, row.scene, row.scheme, startRights)
    })()
    return q.byNo.get(no) as OrderRow
  }
  return row
}

export type PayAction = 'pay' | 'fail' | 'cancel'

/** The payment side's answer for an unpaid order; false when the order is no longer unpaid. */
export function payAction(db: Db, no: string, action: PayAction): boolean {
  const q = orderStore(db)
  if (action === 'pay') return q.paying.run(clock.now(), no).changes === 1
  return q.end.run(action === 'fail' ? ORDER_STATE.failed : ORDER_STATE.cancelled, no).changes === 1
}
