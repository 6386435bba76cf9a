/*
 * Drives the purchase of usage rights through the browser: choosing a scheme, confirming the
 * amount, paying, reading the order state, and going on from there. Control moves from the scheme
 * screen to the confirmation, then to a payment frame and a status screen. For a paid, failed,
 * cancelled or refunded order the status screen moves on with no tap, so its heading has to be
 * checked before the next route. Orders come either from taps or straight from the API, and some
 * are pushed into a state the payment page does not offer here. Route overrides are set before the
 * navigation or tap whose request they should catch.
 */
import { expect, test } from '@playwright/test'
import { addCalendarMonths, SCENE, type Envelope, type Membership } from '@tavolen/contract'
import { expectRoute, openSignedIn, topPage } from '../support/app'
import { MEETING_LIST, MEETING_NEW, MEETING_STATUS, openMeetingList, setRights } from '../support/meeting'
import { chooseScheme, payFrame, payInFrame, placeOrderByApi, RECHARGE_CONFIRM, RECHARGE_HOME, RECHARGE_STATUS, RECHARGE_WEBVIEW, setOrderState } from '../support/recharge'

test.describe('recharge', () => {
  test('an account without rights buys a single use in the frame and creates a meeting with it', async ({ page }) => {
    await openMeetingList(page)
    // The rights have to be gone before the tap: the same button then leads to the schemes, and
    // this is what starts the purchase.
    await setRights(page, 0)
    await topPage(page).getByRole('button', { name: '新建会议' }).click()
    await expectRoute(page, RECHARGE_HOME)
    const top = topPage(page)
    // the meeting scene has no discount: plain prices
    await expect(top.getByRole('option').filter({ hasText: '单次体验' })).toContainText('9.9元')
    await expect(top.getByRole('option').filter({ hasText: '月度会员' })).toContainText('99元/月')
    // A discounted price shows the old one in an s element beside it, so a count of zero proves
    // that no row carries a discount.
    await expect(top.locator('s')).toHaveCount(0)

    await chooseScheme(page, '单次体验')
    await expect(topPage(page).getByText('订单金额：9.9元')).toBeVisible()
    await expect(topPage(page).getByText('使用时长：1次')).toBeVisible()
    // A single use is counted in times, not in days, so the confirmation must carry no expiry
    // line.
    await expect(topPage(page).getByText('到期')).toHaveCount(0)

    await payInFrame(page)
    // The payment page writes two decimals where the app drops the trailing zero: the same 990
    // reads 9.90 here and 9.9 on the confirmation.
    await expect(payFrame(page).getByText('¥9.90')).toBeVisible()
    await payFrame(page).getByRole('button', { name: '确认支付' }).click()

    await expectRoute(page, RECHARGE_STATUS)
    // This heading is passing: it gives way to the success heading, which in turn gives way to the
    // new meeting screen. The three checks therefore have to stay in this order, with nothing slow
    // between them.
    await expect(topPage(page).getByRole('heading', { name: '支付中！' })).toBeVisible()
    await expect(topPage(page).getByRole('heading', { name: '支付成功！' })).toBeVisible()
    await expectRoute(page, MEETING_NEW)

    // the bought use creates a meeting
    const create = topPage(page)
    // The rights were set to 0 at the start, so reaching the status screen from here depends on
    // the use just bought.
    await create.getByText('选择示例').click()
    const popup = page.locator('.example-picker')
    await popup.getByRole('option').first().click()
    await popup.getByRole('button', { name: '上传示例' }).click()
    await expectRoute(page, MEETING_STATUS)
  })

  test('the payment page opened on its own returns through the return address to the order status', async ({ page }) => {
    await openSignedIn(page, MEETING_LIST)
    await setRights(page, 0)
    // Amounts travel in hundredths of a yuan, so 990 is the 9.9元 of the single scheme. The request
    // goes through page.request, which shares its cookies with the page, so the order belongs to
    // the signed-in account.
    const r = (await (
      await page.request.post('/api/user-rights/recharge', {
        data: { scene: SCENE.meeting, rechargeScheme: 'single', amount: 990, returnUrl: `${RECHARGE_STATUS}?scene=${SCENE.meeting}` },
      })
    ).json()) as { data: { payUrl: string; mchOrderNo: string } }
    await page.goto(r.data.payUrl)
    await page.getByRole('button', { name: '确认支付' }).click()
    await expectRoute(page, RECHARGE_STATUS)
    // The return address was sent with the scene alone. The order number must be added on the way
    // back, since the status screen finds its order by it.
    await expect(page).toHaveURL(new RegExp(`mchOrderNo=${r.data.mchOrderNo}`))
    await expect(topPage(page).getByRole('heading', { name: '支付成功！' })).toBeVisible()
    await expectRoute(page, MEETING_NEW)
  })

  test('a month with its expiry date, and the discounted prices of another scene', async ({ page }) => {
    await openSignedIn(page, `${RECHARGE_HOME}?scene=${SCENE.interview}`)
    const top = topPage(page)
    const single = top.getByRole('option').filter({ hasText: '单次体验' })
    // The discount here is 15 percent: 9 × 0.85 = 7.65. The struck price beside it must stay the
    // full 9.
    await expect(single.locator('.rc__now')).toHaveText('7.65元')
    await expect(single.locator('s')).toHaveText('9元')
    await chooseScheme(page, '月度会员')
    await expect(topPage(page).getByText('订单金额：70.4元')).toBeVisible()
    await expect(topPage(page).getByText('使用时长：1月')).toBeVisible()
    // Only the shape of the date is checked, with both ends anchored so that no other text can
    // surround it. The exact day is worked out in the last test of this group.
    await expect(topPage(page).getByText(/^\d{4}年\d{2}月\d{2}日到期$/)).toBeVisible()
  })

  // Both endings share one path and differ only in the button pressed in the frame and the heading
  // it leads to.
  for (const [action, title] of [
    ['模拟支付失败', '支付失败！'],
    ['取消支付', '已取消！'],
  ] as const) {
    test(`a payment ended by "${action}" returns to the schemes`, async ({ page }) => {
      await openSignedIn(page, `${RECHARGE_HOME}?scene=${SCENE.meeting}`)
      await chooseScheme(page, '单次体验')
      await payInFrame(page)
      await payFrame(page).getByRole('button', { name: action }).click()
      await expectRoute(page, RECHARGE_STATUS)
      await expect(topPage(page).getByRole('heading', { name: title })).toBeVisible()
      // Nothing is tapped between the heading and this route: an order that ended unpaid takes the
      // user back to choose again.
      await expectRoute(page, RECHARGE_HOME)
      await expect(topPage(page).getByText('选择充值方案')).toBeVisible()
    })
  }

  test('an unpaid order offers paying and the way home', async ({ page }) => {
    await openSignedIn(page, MEETING_LIST)
    // An order placed through the API and left alone stays unpaid, so the status screen opens on
    // its waiting state without passing through the payment frame.
    const no = await placeOrderByApi(page)
    await page.goto(`${RECHARGE_STATUS}?mchOrderNo=${no}&scene=${SCENE.meeting}`)
    const top = topPage(page)
    await expect(top.getByRole('heading', { name: '待支付！' })).toBeVisible()
    await expect(top.getByRole('button', { name: '返回首页' })).toBeVisible()
    await top.getByRole('button', { name: '立即支付' }).click()
    await expectRoute(page, RECHARGE_WEBVIEW)
    await expect(payFrame(page).getByRole('button', { name: '确认支付' })).toBeVisible()
  })

  test('"返回首页" of an unpaid order opens the scene list', async ({ page }) => {
    await openSignedIn(page, MEETING_LIST)
    const no = await placeOrderByApi(page)
    await page.goto(`${RECHARGE_STATUS}?mchOrderNo=${no}&scene=${SCENE.meeting}`)
    await topPage(page).getByRole('button', { name: '返回首页' }).click()
    await expectRoute(page, MEETING_LIST)
  })

  test('a refused state query shows its message with the retry; a lost one too, and the retry reads the state', async ({ page }) => {
    // The number has the form of an order number but belongs to no order, so the query is answered
    // with a refusal. The message has to outlive the dialog: once that is closed, the screen still
    // shows it with the retry.
    await openSignedIn(page, `${RECHARGE_STATUS}?mchOrderNo=${'Z'.repeat(24)}&scene=${SCENE.meeting}`)
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('订单不存在')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(topPage(page).getByText('订单不存在')).toBeVisible()
    await expect(topPage(page).getByRole('button', { name: '重新查询' })).toBeVisible()

    const no = await placeOrderByApi(page)
    // Set before the navigation, because the screen asks for the state as it opens. Aborting gives
    // the page a network error with no answer to read, so it must show its own text instead of a
    // server message.
    await page.route('**/api/user-rights/order-state**', (route) => route.abort('internetdisconnected'))
    await page.goto(`${RECHARGE_STATUS}?mchOrderNo=${no}&scene=${SCENE.meeting}`)
    await expect(topPage(page).getByText('网络异常，未能查询订单状态')).toBeVisible()
    // The pattern must equal the one given to route, or the override stays and the retry fails
    // like the first query.
    await page.unroute('**/api/user-rights/order-state**')
    await topPage(page).getByRole('button', { name: '重新查询' }).click()
    await expect(topPage(page).getByRole('heading', { name: '待支付！' })).toBeVisible()
  })

  test('a refunded order and a failed refund lead back to the schemes; an edited amount is refused', async ({ page }) => {
    await openSignedIn(page, MEETING_LIST)
    for (const [state, title] of [
      [5, '已退款！'],
      [9, '退款失败！'],
    ] as const) {
      // A new order for each state keeps the second pass from starting with an order already
      // marked refunded.
      const no = await placeOrderByApi(page)
      await setOrderState(page, no, state)
      await page.goto(`${RECHARGE_STATUS}?mchOrderNo=${no}&scene=${SCENE.meeting}`)
      await expect(topPage(page).getByRole('heading', { name: title })).toBeVisible()
      await expectRoute(page, RECHARGE_HOME)
    }

    // The amount is taken from the address, so 1 shows as 0.01元. The confirmation displays it as
    // given, and the mismatch with the scheme's price comes to light only when the order is
    // placed.
    await page.goto(`${RECHARGE_CONFIRM}?rechargeScheme=single&amount=1&scene=${SCENE.meeting}`)
    await expect(topPage(page).getByText('订单金额：0.01元')).toBeVisible()
    await topPage(page).getByRole('button', { name: '立即支付' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('订单金额有误')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
  })

  test('a discount that cannot be loaded offers no price: nothing is selected, and confirming asks for a scheme', async ({ page }) => {
    await openSignedIn(page, MEETING_LIST)
    // This is a refusal inside a normal HTTP answer: the envelope's code marks the failure and its
    // msg is what the dialog must show.
    await page.route('**/api/user-rights/recharge-discount**', (route) => route.fulfill({ json: { code: '-1', msg: '折扣暂不可用' } }))
    await page.goto(`${RECHARGE_HOME}?scene=${SCENE.interview}`)
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('折扣暂不可用')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    const top = topPage(page)
    // no full price the server would refuse: each row shows its unit alone
    await expect(top.getByRole('option').filter({ hasText: '单次体验' })).toHaveText('单次体验元')
    await expect(top.getByRole('option', { selected: true })).toHaveCount(0)
    // With no option selected, confirming must stop at the prompt. The route check below proves
    // that no confirmation screen was opened.
    await top.getByRole('button', { name: '确认充值' }).click()
    await expect(dialog.getByText('请选择充值方案')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expectRoute(page, RECHARGE_HOME)
  })

  test('a refused order on a confirmation opened by its address leads to the scheme screen', async ({ page }) => {
    await openSignedIn(page, `${RECHARGE_CONFIRM}?rechargeScheme=single&amount=1&scene=${SCENE.meeting}`)
    await topPage(page).getByRole('button', { name: '立即支付' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('订单金额有误')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    // The confirmation was opened by its address, so the scheme screen must be reached without
    // having been visited before. It then shows the real price again, not the edited one.
    await expectRoute(page, RECHARGE_HOME)
    await expect(topPage(page).getByRole('option').filter({ hasText: '单次体验' })).toContainText('9.9元')
  })

  test('a month bought while one runs shows the day the running one ends, a month on', async ({ page }) => {
    await openSignedIn(page, `${RECHARGE_HOME}?scene=${SCENE.meeting}`)
    await chooseScheme(page, '月度会员')
    await payInFrame(page)
    await payFrame(page).getByRole('button', { name: '确认支付' }).click()
    await expect(topPage(page).getByRole('heading', { name: '支付成功！' })).toBeVisible()
    await expectRoute(page, MEETING_NEW)

    // Read after the payment has succeeded, since the membership's end exists only from then on.
    // Without one, the assertions on data and expiresAt leave nothing to format and the test
    // fails.
    const running = ((await (await page.request.get(`/api/user-rights/membership?scene=${SCENE.meeting}`)).json()) as Envelope<Membership>).data!.expiresAt!
    // the day it ends as the phone reads it (its zone), a calendar month on
    const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(running).split('-').map(Number) as [number, number, number]
    // Date counts months from 0, hence m - 1 here and + 1 when printing. Noon keeps the day clear
    // of midnight, so a small clock shift cannot change it. A membership ending on 10 March
    // becomes (y, 2, 10, 12), moves to 10 April, and prints as 04月10日.
    const next = new Date(addCalendarMonths(new Date(y, m - 1, d, 12).getTime(), 1))
    const two = (n: number) => String(n).padStart(2, '0')
    await page.goto(`${RECHARGE_HOME}?scene=${SCENE.meeting}`)
    // The second month must be counted from the end of the running one. Counting from today would
    // show a date about a month too early.
    await chooseScheme(page, '月度会员')
    await expect(topPage(page).getByText(`${next.getFullYear()}年${two(next.getMonth() + 1)}月${two(next.getDate())}日到期`)).toBeVisible()
  })
})
