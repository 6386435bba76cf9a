// The logic of the recharge screens: the schemes with their prices, placing an
// order, and following its state until it is settled.
import { computed, reactive, ref } from 'vue'
import { isRechargeScheme, isScene, RECHARGE_MSG, SCHEME_MONTHS, type SceneKey, type SchemeTable } from '@tavolen/contract'
import { createLogger, showModal, showTip, toast } from '@/platform'
import { PAGES } from '@/pageTable'
import { backOr, backOrHome, useRouter } from '@/router'
import { RightsService } from '@/services/rights'
import { isOk, NETWORK_FAILURE_TEXT, type Envelope } from '@/utils/http'
import {
  discountedFen,
  expiryText,
  ORDER_STATE,
  orderStateText,
  RETRY_TEXT,
  SCHEME_LIST,
  STATE_LOST_TEXT,
  UNKNOWN_STATE_TEXT,
  withPlatformFlag,
  type RechargeScheme,
  type SchemeInfo,
} from '@/utils/recharge'
import { SCENE_PAGES } from '@/utils/scene'
import { usePageTimers } from './usePageTimers'
import { useTimedPoll } from './useTimedPoll'

const log = createLogger('composables/useRecharge')

export const ORDER_POLL_MS = 2000
/** How long a settled state is shown before the screen moves on. */
export const ORDER_MOVE_MS = 2000

export interface SchemeRow extends SchemeInfo {
  /** Price in fen; undefined until loaded. */
  priceFen: number | undefined
  /** Discount in percent; 100 (none) until loaded. */
  discount: number
  selected: boolean
}

/** The order amount of a row: its discounted price in whole fen; undefined without a price. */
export function rowAmount(row: Pick<SchemeRow, 'priceFen' | 'discount'>): number | undefined {
  return row.priceFen === undefined ? undefined : discountedFen(row.priceFen, row.discount)
}

const readNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)

/** The scheme screen: prices, then discounts; choosing; confirming. */
export function useRechargeSchemes() {
  const router = useRouter()
  const timers = usePageTimers()
  const rows = reactive<SchemeRow[]>(SCHEME_LIST.map((s) => ({ ...s, priceFen: undefined, discount: 100, selected: false })))
  let scene: SceneKey | undefined

  const tipLater = (msg: string | undefined) => timers.setTimeout(() => void showTip(msg), 200)

  /** The table of one request; undefined, with the refusal shown 200 ms later, when it cannot be had. */
  async function table(ask: () => Promise<Envelope<SchemeTable>>, what: string): Promise<SchemeTable | undefined> {
    try {
      const res = await ask()
      if (isOk(res)) return res.data ?? {}
      tipLater(res.msg)
    } catch (e) {
      log.error(`${what}加载失败`, e)
      tipLater(NETWORK_FAILURE_TEXT)
    }
    return undefined
  }

  /**
   * Prices, then discounts. Only both together make an amount the server
   * takes (it charges the discounted price): without either, no price is
   * shown and no scheme can be confirmed.
   */
  async function load(routeScene: string | undefined): Promise<void> {
    if (!isScene(routeScene)) {
      tipLater(RECHARGE_MSG.badScene)
      return
    }
    const sc = routeScene
    scene = sc
    const prices = await table(() => RightsService.rechargeScheme({ scene: sc }), '充值方案')
    if (!prices) return
    const discounts = await table(() => RightsService.rechargeDiscount({ scene: sc }), '充值折扣')
    if (!discounts) return
    for (const row of rows) {
      row.priceFen = readNumber(prices[row.key])
      row.discount = readNumber(discounts[row.key]) ?? 100
    }
    select(rows[0]!.key)
  }

  function select(key: RechargeScheme): void {
    for (const row of rows) row.selected = row.key === key
  }

  async function confirm(): Promise<void> {
    const row = rows.find((r) => r.selected)
    const amount = row && rowAmount(row)
    if (!row || amount === undefined || !scene) {
      void showTip('请选择充值方案')
      return
    }
    await router.push({ path: PAGES.confirmRecharge, query: { rechargeScheme: row.key, amount: String(amount), scene } })
  }

  return { rows, load, select, confirm }
}

/**
 * The confirmation's expiry date: the day a membership bought now ends, counted
 * from the end of one that still runs, as the server grants it. Empty for a
 * single use, and while (or when) the running one is not known: no date
 * rather than a wrong one.
 */
export function useMembershipExpiry() {
  const text = ref('')
  let asked = 0

  async function load(scene: string | undefined, scheme: string | undefined): Promise<void> {
    const mine = ++asked
    text.value = ''
    if (!isScene(scene) || !isRechargeScheme(scheme) || !SCHEME_MONTHS[scheme]) return
    try {
      const res = await RightsService.membership({ scene })
      if (mine === asked && isOk(res)) text.value = expiryText(scheme, new Date(), res.data?.expiresAt)
    } catch (e) {
      log.error('会员有效期加载失败', e)
    }
  }

  return { text, load }
}

/** The confirmation screen: places the order and opens the payment page. */
export function useRechargeOrder() {
  const router = useRouter()
  const paying = ref(false)

  async function pay(args: { scene: string | undefined; rechargeScheme: string | undefined; amount: string | undefined }): Promise<void> {
    if (paying.value) return
    const { scene, rechargeScheme } = args
    if (!isScene(scene)) {
      void showTip(RECHARGE_MSG.badScene).then(() => backOrHome(router))
      return
    }
    // Back to choosing; a confirmation opened by its address has no screen below.
    const toSchemes = () => backOr(router, { path: PAGES.homeRecharge, query: { scene } })
    if (!isRechargeScheme(rechargeScheme)) {
      void showTip(RECHARGE_MSG.badScheme).then(toSchemes)
      return
    }
    paying.value = true
    try {
      const res = await RightsService.recharge({
        scene,
        rechargeScheme,
        // Sent as it came; the server recomputes it and refuses a changed one.
        amount: Number(args.amount ?? ''),
        returnUrl: `${PAGES.statusRecharge}?scene=${scene}`,
      })
      if (isOk(res) && res.data?.payUrl) {
        await router.push({ path: PAGES.webViewRecharge, query: { payUrl: withPlatformFlag(res.data.payUrl), scene } })
        return
      }
      void showTip(res.msg).then(toSchemes)
    } catch (e) {
      log.error('下单失败', e)
      toast(NETWORK_FAILURE_TEXT)
    } finally {
      paying.value = false
    }
  }

  return { paying, pay }
}

export type OrderView =
  | { kind: 'asking' }
  | { kind: 'state'; state: number; title: string; text: string }
  | { kind: 'unreadable'; text: string }

/** The order status screen: asks for the state every 2000 ms while paying, then moves on. */
export function useOrderStatus() {
  const router = useRouter()
  const timers = usePageTimers()
  const view = ref<OrderView>({ kind: 'asking' })
  let mchOrderNo = ''
  let scene: SceneKey | undefined
  let payUrl = ''
  let move: number | undefined

  const moveLater = (path: string, query?: Record<string, string>) => {
    timers.clear(move)
    move = timers.setTimeout(() => void router.replace(query ? { path, query } : path), ORDER_MOVE_MS)
  }

  const unreadable = (text: string) => {
    view.value = { kind: 'unreadable', text }
  }

  const poll = useTimedPoll({
    intervalMs: ORDER_POLL_MS,
    // Every ask, the first and each repeat, shows the spinner until its answer.
    ask: () => {
      view.value = { kind: 'asking' }
      return RightsService.orderState({ mchOrderNo })
    },
    decide(res) {
      if (!isOk(res)) {
        const msg = res.msg || UNKNOWN_STATE_TEXT
        timers.setTimeout(() => void showModal({ title: msg, showCancel: false }).then(() => unreadable(msg)), 200)
        return 'stop'
      }
      const state = res.data?.orderState
      const texts = orderStateText(state)
      if (state === undefined || !texts) {
        unreadable(UNKNOWN_STATE_TEXT)
        return 'stop'
      }
      view.value = { kind: 'state', state, ...texts }
      if (state === ORDER_STATE.paying) return 'again'
      if (state === ORDER_STATE.unpaid) payUrl = res.data?.payUrl ?? ''
      else if (state === ORDER_STATE.paid) moveLater(scene ? SCENE_PAGES[scene].create : PAGES.home)
      else moveLater(PAGES.homeRecharge, scene ? { scene } : undefined)
      return 'stop'
    },
    onLost: () => {
      unreadable(STATE_LOST_TEXT)
      return 'stop'
    },
  })

  function ask(): void {
    void poll.poll()
  }

  function start(query: { mchOrderNo?: string; scene?: string }): void {
    mchOrderNo = query.mchOrderNo ?? ''
    scene = isScene(query.scene) ? query.scene : undefined
    ask()
  }

  const unpaid = computed(() => view.value.kind === 'state' && view.value.state === ORDER_STATE.unpaid)

  /** "立即支付": the payment page again, in place of this screen. */
  async function payNow(): Promise<void> {
    const url = withPlatformFlag(payUrl)
    if (!url) {
      void showTip(UNKNOWN_STATE_TEXT)
      return
    }
    await router.replace({ path: PAGES.webViewRecharge, query: { payUrl: url, ...(scene ? { scene } : {}) } })
  }

  /** "返回首页": the scene's list. */
  async function toList(): Promise<void> {
    await router.push(scene ? SCENE_PAGES[scene].list : PAGES.home)
  }

  return { view, unpaid, start, retry: ask, payNow, toList, retryText: RETRY_TEXT, stop: poll.stop }
}
