// The rights area of the server: the check before creating a scene record, and recharging.
import type { Membership, OrderState, RechargeScheme, SceneKey, SchemeTable } from '@tavolen/contract'
import { Get, Post } from '@/utils/http'

export type { RechargeScheme, SchemeTable } from '@tavolen/contract'

export const RightsService = {
  // Resolves to the envelope, with the boolean in its data: the envelope is truthy even when the
  // answer is false, so callers must read data.
  checkRemain: (args: { scene: SceneKey }) => Get<boolean>('/user-rights/perm-check', { params: args }),
  rechargeScheme: (args: { scene: SceneKey }) => Get<SchemeTable>('/user-rights/recharge-scheme', { params: args }),
  rechargeDiscount: (args: { scene: SceneKey }) => Get<SchemeTable>('/user-rights/recharge-discount', { params: args }),
  membership: (args: { scene: SceneKey }) => Get<Membership>('/user-rights/membership', { params: args }),
  // Unlike the reads here, which pass their arguments as query params, this sends them as the
  // body. It only returns payUrl; opening it is left to the caller.
  recharge: (args: { scene: SceneKey; rechargeScheme: RechargeScheme; amount: number; returnUrl: string }) =>
    Post<{ payUrl: string }>('/user-rights/recharge', args),
  orderState: (args: { mchOrderNo: string }) => Get<OrderState>('/user-rights/order-state', { params: args }),
}
