/*
 * Takes the registration form through a full sign-up, its field rules, a refusal by the server and
 * the way back. The tests that need an SMS code fill in the phone first and then let
 * codeThroughCaptcha fetch the code for that same phone. Registering does not sign the user in:
 * the flow ends on the sign-in screen with no stored profile, and a separate password sign-in
 * creates one.
 */
import { expect, test } from '@playwright/test'
import { expectRoute, freshPhone, topPage } from '../support/app'
import { codeThroughCaptcha, freshUsername, storedProfile } from '../support/account'
import { signInWithPassword } from '../support/login'

test.describe('registration', () => {
  test('register, land on a fresh sign-in screen, sign in with the new account', async ({ page }) => {
    const phone = freshPhone()
    const username = freshUsername()
    await page.goto('/')
    await topPage(page).getByText('立即注册').click()
    await expectRoute(page, '/pages/login/Register')
    const top = topPage(page)
    await expect(top.getByText('欢迎注册~')).toBeVisible()
    await top.getByPlaceholder('请输入姓名').fill('王小明')
    await top.getByPlaceholder('请输入用户名').fill(username)
    await top.getByPlaceholder('请输入手机号').fill(phone)
    // The phone field must hold a valid number by now, because the button that asks for the code
    // is disabled otherwise.
    const code = await codeThroughCaptcha(page, phone)
    // The seconds run down while the test looks, so the label is matched by pattern and not by a
    // fixed number.
    await expect(top.getByRole('button', { name: /^\d+s后重发$/ })).toBeDisabled()
    await top.getByPlaceholder('验证码').fill(code)
    await top.getByPlaceholder('请输入邮箱').fill('wxm@example.com')
    await top.getByPlaceholder('请输入密码').fill('wxm-secret')
    await top.getByRole('button', { name: '注册' }).click()

    // Not ticked: the consent modal first; confirming registers in the same tap.
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('点击确认即表示同意用户服务协议与隐私政策')).toBeVisible()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('注册成功')).toBeVisible()
    await expectRoute(page, '/pages/login/index')
    // Relaunched: the registration page is gone, nothing is stored.
    await expect(page.locator('.tav-page')).toHaveCount(1)
    // Polled, since the storage is read from a page that has only just been relaunched.
    await expect.poll(() => storedProfile(page)).toBeNull()

    await signInWithPassword(page, username, 'wxm-secret')
    await expectRoute(page, '/pages/index/index')
    // The profile may hold more fields than these; toMatchObject compares just the ones typed into
    // the form.
    await expect.poll(() => storedProfile(page)).toMatchObject({ phone, username, name: '王小明', email: 'wxm@example.com' })
  })

  test('each field shows its rule message when left wrongly filled', async ({ page }) => {
    await page.goto('/pages/login/Register')
    const top = topPage(page)
    const field = (placeholder: string) => top.getByPlaceholder(placeholder)

    // Three characters, one short of the minimum of four; this rule is tested when the field loses
    // focus.
    await field('请输入用户名').fill('abc')
    await field('请输入用户名').blur()
    await expect(top.getByText('用户名长度不能小于4个字符')).toBeVisible()
    // the pattern rule speaks while typing
    await field('请输入用户名').fill('1abcd')
    // "1abcd" has five characters and so meets the length rule; only its leading digit breaks the
    // pattern.
    await expect(top.getByText('用户名仅支持英文字母、数字及下划线，并且以英文字母开头')).toBeVisible()
    await field('请输入用户名').fill('abcd_1')
    await field('请输入用户名').blur()
    // Counts messages over the whole form, so it also shows that required fields not yet touched
    // stay silent.
    await expect(top.locator('.van-field__error-message')).toHaveCount(0)

    await field('请输入邮箱').fill('not-an-email')
    await field('请输入邮箱').blur()
    await expect(top.getByText('请输入正确的邮箱')).toBeVisible()
    // The address is optional: emptying the field takes the message away instead of raising
    // another.
    await field('请输入邮箱').fill('')
    await field('请输入邮箱').blur()
    await expect(top.getByText('请输入正确的邮箱')).toHaveCount(0)

    await field('请输入手机号').fill('12345')
    await field('请输入手机号').blur()
    await expect(top.getByText('请输入正确的手机号')).toBeVisible()
    await expect(top.getByRole('button', { name: '获取验证码' })).toBeDisabled()

    // "注册" tests everything again; nothing is sent.
    let sent = false
    // The listener has to be in place before the tap, or a request sent at once would go
    // unnoticed.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/register')) sent = true
    })
    // Ticked beforehand so that the consent modal does not come between the tap and the field
    // messages.
    await top.getByText('我已阅读并同意').click()
    await top.getByRole('button', { name: '注册' }).click()
    // The user name still holds the valid "abcd_1" and the empty e-mail is allowed, so neither is
    // listed. The phone still holds "12345" and gets the message for a wrong number. Waiting for
    // all four also gives a wrongly sent request time to show before the flag is read.
    for (const msg of ['姓名不能为空', '请输入正确的手机号', '验证码不能为空', '密码不能为空']) await expect(top.getByText(msg)).toBeVisible()
    expect(sent).toBe(false)
  })

  test('a refused registration shows the server message and keeps the form', async ({ page }) => {
    await page.goto('/pages/login/Register')
    const top = topPage(page)
    await top.getByPlaceholder('请输入姓名').fill('重名')
    await top.getByPlaceholder('请输入用户名').fill('demo') // the demo account holds it
    const phone = freshPhone()
    await top.getByPlaceholder('请输入手机号').fill(phone)
    // The server tells a taken user name only to the holder of a good code.
    await top.getByPlaceholder('验证码').fill(await codeThroughCaptcha(page, phone))
    await top.getByPlaceholder('请输入密码').fill('secret1')
    await top.getByText('我已阅读并同意').click()
    await top.getByRole('button', { name: '注册' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('温馨提示')).toBeVisible()
    await expect(dialog.getByText('该用户名已被使用')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(top.getByPlaceholder('请输入用户名')).toHaveValue('demo')
    await expectRoute(page, '/pages/login/Register')
    // The button must come back to life after the refusal, so that the user can change the name
    // and try again.
    await expect(top.getByRole('button', { name: '注册' })).toBeEnabled()
  })

  test('the back arrow returns to sign-in', async ({ page }) => {
    await page.goto('/')
    await topPage(page).getByText('立即注册').click()
    await expectRoute(page, '/pages/login/Register')
    await topPage(page).locator('.van-nav-bar__left').click()
    await expectRoute(page, '/pages/login/index')
  })
})
