/*
 * Registers the signed-in account's routes for usage rights, prices and recharge orders, and hands
 * the stored work to store.ts and orders.ts. A recharge runs from the price and discount tables to
 * an order request, which checks the amount and return address, stores the order and answers with
 * a payment page URL. The client then polls the order state, and that read can itself settle a due
 * payment and grant its rights. Refusals made in the handlers come back as fail envelopes.
 */
import { isOrderState, isRechargeScheme, isScene, ORDER_STATE, RECHARGE_MSG, RECHARGE_SCHEMES, type Membership, type SchemeTable } from '@tavolen/contract'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { ServerConfig } from '../../config.js'
import type { Api, ServerContext } from '../../context.js'
import { publicOriginOf } from '../files/publicOrigin.js'
import { fail, ok } from '../../plugins/envelope.js'
import { signedIn } from '../../plugins/session.js'
import { DISCOUNTS, isReturnUrl, orderAmount, orderRepository, placeOrder, PRICES, readOrder } from './orders.js'
import { PAY_PAGE_PATH } from './payPage.js'
import { mayCreate, runningMembershipEnd, setRights } from './store.js'

// Routes of this area are mounted under /api; the payment page itself is in payPage.ts.

export { remainingRights, setRights, spendRight } from './store.js'
export { payPages } from './payPage.js'

/**
 * The scene is optional here so that a missing one reaches the handler and gets the badScene
 * message instead of a schema error.
 */
const SceneQuery = { querystring: Type.Object({ scene: Type.Optional(Type.String({ maxLength: 32 })) }) }
const DevRights = { body: Type.Object({ scene: Type.Optional(Type.String()), remaining: Type.Optional(Type.Number()) }) }
const Recharge = {
  body: Type.Object({
    scene: Type.Optional(Type.String({ maxLength: 32 })),
    rechargeScheme: Type.Optional(Type.String({ maxLength: 32 })),
    amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 })])),
    returnUrl: Type.Optional(Type.String({ maxLength: 512 })),
  }),
}
const OrderQuery = { querystring: Type.Object({ mchOrderNo: Type.Optional(Type.String({ maxLength: 64 })) }) }
const DevOrderState = { body: Type.Object({ mchOrderNo: Type.String({ maxLength: 64 }), orderState: Type.Number() }) }

/**
 * Copies just the keys in RECHARGE_SCHEMES, in that order, so an answer never hands out the shared
 * price object itself.
 */
const table = (t: Required<SchemeTable>): SchemeTable => Object.fromEntries(RECHARGE_SCHEMES.map((k) => [k, t[k]]))

/** The payment page's origin: its own setting, else where clients reach this server (never the Host header). */
function payOrigin(req: FastifyRequest, config: ServerConfig): string {
  // An empty setting also falls through to the derived origin, because of `||`.
  return config.payOrigin || publicOriginOf(config, req)
}

export default async function rights(api: Api, ctx: ServerContext): Promise<void> {
  const { records, config } = ctx

  await signedIn(api, records, (app) => {
    app.get('/user-rights/perm-check', { schema: SceneQuery }, async (req) => {
      const { scene } = req.query
      if (!isScene(scene)) return fail(RECHARGE_MSG.badScene)
      // This GET can write: without a running membership, the check first stores the starting
      // balance for an account that has none in the scene.
      return ok(await mayCreate(records, req.user.id, scene, config.startRights))
    })

    // The end of a running membership: a membership bought now runs on from it.
    app.get('/user-rights/membership', { schema: SceneQuery }, async (req) => {
      const { scene } = req.query
      if (!isScene(scene)) return fail(RECHARGE_MSG.badScene)
      // JSON drops undefined properties, so null keeps expiresAt present when no membership runs.
      const membership: Membership = { expiresAt: (await runningMembershipEnd(records, req.user.id, scene)) ?? null }
      return ok(membership)
    })

    app.get('/user-rights/recharge-scheme', { schema: SceneQuery }, async (req) => {
      const { scene } = req.query
      if (!isScene(scene)) return fail(RECHARGE_MSG.badScene)
      // These are fen before discount; the recharge route expects the amount after it.
      return ok(table(PRICES[scene]))
    })

    app.get('/user-rights/recharge-discount', { schema: SceneQuery }, async (req) => {
      const { scene } = req.query
      if (!isScene(scene)) return fail(RECHARGE_MSG.badScene)
      return ok(table(DISCOUNTS[scene]))
    })

    app.post('/user-rights/recharge', { schema: Recharge }, async (req) => {
      const { scene, rechargeScheme, amount, returnUrl } = req.body
      if (!isScene(scene)) return fail(RECHARGE_MSG.badScene)
      if (!isRechargeScheme(rechargeScheme)) return fail(RECHARGE_MSG.badScheme)
      // The amount comes from an address the person can edit: it must be our own price.
      if (amount === undefined || String(amount).trim() === '' || Number(amount) !== orderAmount(scene, rechargeScheme)) {
        return fail(RECHARGE_MSG.badAmount)
      }
      if (!returnUrl || !isReturnUrl(returnUrl)) return fail(RECHARGE_MSG.badReturn)
      const origin = payOrigin(req, config)
      // The stored amount is computed again here, so the client's value is only compared and never
      // saved.
      const no = await placeOrder(records, req.user.id, scene, rechargeScheme, orderAmount(scene, rechargeScheme), returnUrl)
      const payUrl = new URL(PAY_PAGE_PATH, origin)
      payUrl.searchParams.set('no', no)
      return ok({ payUrl: payUrl.href, mchOrderNo: no })
    })

    app.get('/user-rights/order-state', { schema: OrderQuery }, async (req) => {
      const no = req.query.mchOrderNo ?? ''
      // Reading moves a paying order to paid once paid_at + paySettleMs is reached: paid at 10000
      // with 3000 to settle, it is still paying at 12999 and paid at 13000.
      const order = no ? await readOrder(records, no, config.paySettleMs, config.startRights) : undefined
      // Someone else's order gets the same answer as an unknown one, so its existence isn't
      // revealed.
      if (!order || order.user_id !== req.user.id) return fail(RECHARGE_MSG.noOrder)
      const payUrl = new URL(PAY_PAGE_PATH, payOrigin(req, config))
      payUrl.searchParams.set('no', order.mch_order_no)
      return ok({ orderState: order.order_state, payUrl: payUrl.href })
    })

    // Checked once at registration; without the flag these routes don't exist at all.
    if (config.devEndpoints) {
      // Lets automated checks put an account into a given balance.
      app.post('/__dev/rights', { schema: DevRights }, async (req) => {
        const { scene, remaining } = req.body
        if (!isScene(scene) || remaining === undefined || !Number.isFinite(remaining)) return fail('请求参数错误')
        // setRights rounds down and stops at zero: 2.7 becomes 2 and -3 becomes 0. A running
        // membership is untouched and still permits creating.
        await setRights(records, req.user.id, scene, remaining)
        return ok()
      })

      // The states only the provider's side reaches (refunds, closing): 5 to 9.
      app.post('/__dev/order-state', { schema: DevOrderState }, async (req) => {
        const { mchOrderNo, orderState } = req.body
        const order = await readOrder(records, mchOrderNo, config.paySettleMs, config.startRights)
        if (!order || order.user_id !== req.user.id) return fail(RECHARGE_MSG.noOrder)
        // Lower states are refused because setState grants nothing; paid has to come through
        // settling, which grants the rights with it.
        if (!isOrderState(orderState) || orderState < ORDER_STATE.refunded) return fail('请求参数错误')
        await orderRepository(records).setState(mchOrderNo, orderState)
        return ok()
      })
    }
  })
}
