/*
 * Drives the sign-in screen in a browser, by password and by SMS code behind a drag captcha, and
 * checks the guard that sends signed-out visitors there. The tests rely on the fresh page
 * Playwright gives each one, and sign in themselves when they need a session. Shared helpers fill
 * the form, drag the captcha and check the route; the tests then look at visible texts, the URL,
 * server responses and the localStorage keys that start with "tav:".
 */
import { expect, test } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_PHONE, devSmsCode, expectRoute, freshPhone, openSignedIn, topPage } from '../support/app'
import { signInWithPassword, solveCaptcha } from '../support/login'

test.describe('sign-in', () => {
  test('password sign-in lands on the home route and survives a reload', async ({ page }) => {
    await page.goto('/')
    const top = topPage(page)
    await expect(top.getByText('你好!')).toBeVisible()
    await expect(top.getByText('欢迎使用Tavolen')).toBeVisible()
    await signInWithPassword(page, DEMO_PHONE, DEMO_PASSWORD)
    await expect(page.getByText('登录成功')).toBeVisible()
    await expectRoute(page, '/pages/index/index')
    // Checked before the reload, which drops the page's memory: after it the app knows the user
    // from what the browser has kept.
    const stored = await page.evaluate(() => localStorage.getItem('tav:USER_INFO'))
    expect(stored).toContain(DEMO_PHONE)

    await page.reload()
    await expectRoute(page, '/pages/index/index')
    // A signed-in user never sees the sign-in form, whichever way they go there.
    await page.goto('/pages/login/index')
    await expectRoute(page, '/pages/index/index')
    await expect(page.getByText('欢迎使用Tavolen')).toHaveCount(0)
  })

  test('a wrong password keeps the form and shows the server message', async ({ page }) => {
    await page.goto('/')
    await signInWithPassword(page, DEMO_PHONE, 'not-the-password')
    await expect(page.getByRole('dialog').getByText('温馨提示')).toBeVisible()
    await expect(page.getByRole('dialog').getByText('账号或密码错误')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The phone number must still be in the field once the dialog is closed, so a failed attempt
    // does not reset the form.
    await expect(topPage(page).getByPlaceholder('请输入手机号/用户名')).toHaveValue(DEMO_PHONE)
    await expectRoute(page, '/pages/login/index')
  })

  test('SMS sign-in through the captcha drag, the count-down and the consent modal', async ({ page }) => {
    const phone = freshPhone()
    await page.goto('/')
    const top = topPage(page)
    const codeButton = top.getByRole('button', { name: '获取验证码' })
    await expect(codeButton).toBeDisabled()
    await top.getByPlaceholder('请输入手机号').fill(phone)
    await expect(codeButton).toBeEnabled()
    // Started before the click and awaited after it, so the helper is already at work when the
    // click brings the captcha up.
    const solving = solveCaptcha(page)
    await codeButton.click()
    await solving
    const released = Date.now()
    await expect(page.getByText(/校验成功，耗时[\d.]+秒/)).toBeVisible()
    await expect(page.getByText('发送成功')).toBeVisible()
    // The button's name changes with the count-down, so codeButton no longer finds it and a
    // pattern has to.
    const resend = top.getByRole('button', { name: /^\d+s后重发$/ })
    await expect(resend).toBeDisabled()
    // The count-down starts at 60 after the drag: at most one second less per second gone since.
    const left = Number((await resend.textContent())!.match(/\d+/)![0])
    // Rounded up and taken after the label is read, so the reading time is covered. If 2.3 seconds
    // have gone, gone is 3 and a label from 57 to 60 passes.
    const gone = Math.ceil((Date.now() - released) / 1000)
    expect(left).toBeLessThanOrEqual(60)
    expect(left).toBeGreaterThanOrEqual(60 - gone)

    const code = await devSmsCode(page.request, phone)
    await top.getByPlaceholder('验证码').fill(code)
    await top.getByRole('button', { name: '登录' }).click()
    // Not ticked yet: the consent modal comes first, and confirming signs in with the same tap.
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('点击确认即表示同意用户服务协议与隐私政策')).toBeVisible()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expectRoute(page, '/pages/index/index')
  })

  test('cancelling the consent modal ends the attempt', async ({ page }) => {
    await page.goto('/')
    // The form opens on the SMS fields, so the password fields need this tab first.
    await topPage(page).getByRole('tab', { name: '账号密码登录' }).click()
    // Phone and password are both right, so staying on the sign-in page comes from the cancel and
    // not from a refused login.
    await topPage(page).getByPlaceholder('请输入手机号/用户名').fill(DEMO_PHONE)
    await topPage(page).getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await topPage(page).getByRole('button', { name: '登录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await expect(page.getByRole('dialog')).toBeHidden()
    await expectRoute(page, '/pages/login/index')
    await expect(topPage(page).getByText('欢迎使用Tavolen')).toBeVisible()
  })

  test('a wrong drag shows the red tip, then a new puzzle', async ({ page }) => {
    await page.goto('/')
    const top = topPage(page)
    await top.getByPlaceholder('请输入手机号').fill(freshPhone())
    // The drag is meant to miss here; the helper still returns the id of the puzzle it was given,
    // for comparison with the next one.
    const first = solveCaptcha(page, 60)
    await top.getByRole('button', { name: '获取验证码' }).click()
    const firstId = await first
    const tip = page.locator('.slider__tip.is-bad')
    await expect(tip).toBeVisible()
    // toHaveCSS compares the computed style, which browsers give in rgb() form, so a hex colour
    // such as #d9261c would not match.
    await expect(tip).toHaveCSS('background-color', 'rgb(217, 38, 28)')
    // Sees only responses that arrive from here on, so the new puzzle has to be fetched after the
    // tip shows. The GET test leaves out calls to the same address with other methods.
    const next = await page.waitForResponse((r) => r.url().includes('/api/captcha') && r.request().method() === 'GET')
    const nextId = ((await next.json()) as { data: { id: string } }).data.id
    expect(nextId).not.toBe(firstId)
    await expect(page.locator('.slider__tip.is-bad')).toHaveCount(0)
  })

  test('the form rules show under the fields', async ({ page }) => {
    await page.goto('/')
    const top = topPage(page)
    // Ticked first, so the consent modal stays out of the way and the field rules answer the tap.
    await top.getByText('我已阅读并同意').click()
    await top.getByRole('button', { name: '登录' }).click()
    await expect(top.getByText('手机号不能为空')).toBeVisible()
    await expect(top.getByText('短信验证码不能为空')).toBeVisible()
    await top.getByPlaceholder('请输入手机号').fill('12345')
    // The format rule answers when the field loses focus, without another tap on the sign-in
    // button.
    await top.getByPlaceholder('请输入手机号').blur()
    await expect(top.getByText('请输入正确的手机号')).toBeVisible()
  })
})

test.describe('sign-in guard', () => {
  test('a signed-out deep link to a protected page goes to sign-in, carrying the page', async ({ page }) => {
    // %26 is an encoded "&". If the redirect did not encode it again, the query would split and
    // "from" would come back as "a".
    await page.goto('/pages/mine/index?from=a%26b')
    await expectRoute(page, '/pages/login/index')
    const url = new URL(page.url())
    expect(url.searchParams.get('redirect')).toBe('Mine')
    expect(url.searchParams.get('from')).toBe('a&b')
    await expect(topPage(page).getByText('欢迎使用Tavolen')).toBeVisible()
  })

  test('the agreement pages open while signed out', async ({ page }) => {
    await page.goto('/')
    await topPage(page).getByText('《隐私政策》').click()
    await expectRoute(page, '/pages/protocol/privacy')
    await page.goBack()
    await expectRoute(page, '/pages/login/index')
  })

  // page.request shares the page's cookies, so the logout ends this very session while
  // localStorage still holds the user.
  test('a server 401 returns to sign-in and clears storage', async ({ page }) => {
    await openSignedIn(page)
    await expectRoute(page, '/pages/index/index')
    // The session ends on the server (as when it expires); the next call answers 401.
    await page.request.post('/api/user/logout')
    // Planted by hand, so the last check shows that the 401 clears more than the user record.
    await page.evaluate(() => localStorage.setItem('tav:input_fouce_num', JSON.stringify({ v: 1 })))
    await page.goto('/pages/mine/index')
    await expect(page).toHaveURL(/\/pages\/login\/index/, { timeout: 10_000 })
    // Polled, since the clearing may end a moment after the route changes.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tav:USER_INFO'))).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('tav:input_fouce_num'))).toBeNull()
  })
})
