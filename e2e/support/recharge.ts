// Helpers of the recharge end-to-end tests.
import { expect, type Page } from '@playwright/test'
import { CODE, SCENE, type Envelope, type SceneKey } from '@tavolen/contract'
import { expectRoute, topPage } from './app'

export const RECHARGE_HOME = '/pages/recharge/homeRecharge'
export const RECHARGE_CONFIRM = '/pages/recharge/confirmRecharge'
export const RECHARGE_WEBVIEW = '/pages/recharge/webViewRecharge'
export const RECHARGE_STATUS = '/pages/recharge/statusRecharge'

/** The payment page inside the web view of the top page. */
export function payFrame(page: Page) {
  return topPage(page).frameLocator('[data-testid="outside-webview"]')
}

/** On the scheme screen: picks a scheme by its label and goes on to the confirmation. */
export async function chooseScheme(page: Page, label: string): Promise<void> {
  const top = topPage(page)
  await expect(top.getByText('选择充值方案')).toBeVisible()
  await top.getByRole('option').filter({ hasText: label }).click()
  await expect(top.getByRole('option', { selected: true })).toContainText(label)
  await top.getByRole('button', { name: '确认充值' }).click()
  await expectRoute(page, RECHARGE_CONFIRM)
}

/** On the confirmation: pays, and waits for the payment page in the frame. */
export async function payInFrame(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '立即支付' }).click()
  await expectRoute(page, RECHARGE_WEBVIEW)
  await expect(payFrame(page).getByRole('heading', { name: '收银台' })).toBeVisible()
}

/** Places an order through the interface, as the confirmation screen would; answers its number. */
export async function placeOrderByApi(page: Page, scene: SceneKey = SCENE.meeting, amount = 990): Promise<string> {
  const r = (await (
    await page.request.post('/api/user-rights/recharge', {
      data: { scene, rechargeScheme: 'single', amount, returnUrl: `${RECHARGE_STATUS}?scene=${scene}` },
    })
  ).json()) as Envelope<{ mchOrderNo: string }>
  expect(r.code).toBe(CODE.ok)
  return r.data!.mchOrderNo
}

/** Puts an order into one of the provider-side states 5–9 (test-only endpoint). */
export async function setOrderState(page: Page, mchOrderNo: string, orderState: number): Promise<void> {
  const r = (await (await page.request.post('/api/__dev/order-state', { data: { mchOrderNo, orderState } })).json()) as Envelope
  expect(r.code).toBe(CODE.ok)
}
