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
