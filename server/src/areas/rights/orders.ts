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
import type { Generated, Selectable } from 'kysely'
import { clock } from '../../clock.js'
import { nowText } from '../../plugins/db.js'
import { changed, inRecordsTx, type Records } from '../../plugins/records.js'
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

// The table is made with the memberships (store.ts).
interface RechargeOrdersTable {
  mch_order_no: string
  user_id: number
  scene: SceneKey
  scheme: RechargeScheme
  amount: number
  return_url: string
  order_state: Generated<number>
  paid_at: number | null
  granted: Generated<number>
  create_time: string
}

declare module '../../plugins/records.js' {
  interface Tables {
    recharge_orders: RechargeOrdersTable
  }
}

export type OrderRow = Selectable<RechargeOrdersTable>

/** The orders and their states; each change of state happens once, from the one state it starts from. */
export function orderRepository(records: Records) {
  return {
    async add(o: { no: string; userId: number; scene: SceneKey; scheme: RechargeScheme; amount: number; returnUrl: string }): Promise<void> {
      await records
        .insertInto('recharge_orders')
        .values({
          mch_order_no: o.no,
          user_id: o.userId,
          scene: o.scene,
          scheme: o.scheme,
          amount: o.amount,
          return_url: o.returnUrl,
          order_state: ORDER_STATE.unpaid,
          create_time: nowText(),
        })
        .execute()
    },
    byNo(no: string): Promise<OrderRow | undefined> {
      return records.selectFrom('recharge_orders').selectAll().where('mch_order_no', '=', no).executeTakeFirst()
    },
    /** An unpaid order is being paid; false when it was no longer unpaid. */
    async paying(no: string, at: number): Promise<boolean> {
      const r = await records
        .updateTable('recharge_orders')
        .set({ order_state: ORDER_STATE.paying, paid_at: at })
        .where('mch_order_no', '=', no)
        .where('order_state', '=', ORDER_STATE.unpaid)
        .executeTakeFirst()
      return changed(r) === 1
    },
    /** An unpaid order ends unpaid (failed, cancelled); false when it was no longer unpaid. */
    async end(no: string, state: number): Promise<boolean> {
      const r = await records.updateTable('recharge_orders').set({ order_state: state }).where('mch_order_no', '=', no).where('order_state', '=', ORDER_STATE.unpaid).executeTakeFirst()
      return changed(r) === 1
    },
    /** The only way to the paid state, and only once: true for the one call that made it, whose grant rides on it. */
    async settle(no: string): Promise<boolean> {
      const r = await records
        .updateTable('recharge_orders')
        .set({ order_state: ORDER_STATE.paid, granted: 1 })
        .where('mch_order_no', '=', no)
        .where('order_state', '=', ORDER_STATE.paying)
        .where('granted', '=', 0)
        .executeTakeFirst()
      return changed(r) === 1
    },
    async setState(no: string, state: number): Promise<void> {
      await records.updateTable('recharge_orders').set({ order_state: state }).where('mch_order_no', '=', no).execute()
    },
  }
}

/** A new order number: 24 random letters and digits, nothing to count or guess. */
export function newOrderNo(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  const bytes = crypto.randomBytes(24)
  let out = ''
  for (const b of bytes) out += alphabet[b % alphabet.length]
  return out
}

export async function placeOrder(records: Records, userId: number, scene: SceneKey, scheme: RechargeScheme, amount: number, returnUrl: string): Promise<string> {
  const no = newOrderNo()
  await orderRepository(records).add({ no, userId, scene, scheme, amount, returnUrl })
  return no
}

/**
 * The order as it stands now: a payment that has had its settle time becomes
 * paid, and its rights are granted in the same transaction, exactly once.
 */
export async function readOrder(records: Records, no: string, settleMs: number, startRights: number): Promise<OrderRow | undefined> {
  const row = await orderRepository(records).byNo(no)
  if (!row) return undefined
  if (row.order_state === ORDER_STATE.paying && (row.paid_at ?? 0) + settleMs <= clock.now()) {
    await inRecordsTx(records, async (tx) => {
      if (await orderRepository(tx).settle(no)) await grantScheme(tx, row.user_id, row.scene, row.scheme, startRights)
    })
    return orderRepository(records).byNo(no)
  }
  return row
}

export type PayAction = 'pay' | 'fail' | 'cancel'

/** The payment side's answer for an unpaid order; false when the order is no longer unpaid. */
export function payAction(records: Records, no: string, action: PayAction): Promise<boolean> {
  const q = orderRepository(records)
  if (action === 'pay') return q.paying(no, clock.now())
  return q.end(no, action === 'fail' ? ORDER_STATE.failed : ORDER_STATE.cancelled)
}
