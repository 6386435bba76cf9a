/*
 * Works through the entries of the settings screen: password, profile, feedback, sign-out and
 * account deletion. Each test starts from its own signed-in account, opens an entry's sheet or
 * dialog, and then checks both what the screen shows and what remains in the stored profile.
 * Changing the password, signing out and deleting the account all end on the sign-in screen with
 * the profile gone, so a test that goes on from there has to sign in again or ask the server
 * directly.
 */
import { expect, test, type Page } from '@playwright/test'
import { CODE } from '@tavolen/contract'
import { expectRoute, openSignedIn, signInByApi, topPage } from '../support/app'
import { passwordSignInAnswer, sheet, storedProfile } from '../support/account'
import { signInWithPassword } from '../support/login'

/** An entry of the settings list (the sheets below hold the same words). */
const entry = (page: Page, title: string) => topPage(page).locator('.settings > .van-cell-group .van-cell', { hasText: title })

/**
 * Signs in on the settings screen and waits for its heading, so that callers can tap an entry at
 * once. Passes on the answer of openSignedIn, from which the tests take the phone number of their
 * account.
 */
async function openSettings(page: Page, phone?: string) {
  const signed = await openSignedIn(page, '/pages/mine/index', phone)
  await expectRoute(page, '/pages/mine/index')
  await expect(topPage(page).getByText('设置', { exact: true })).toBeVisible()
  return signed
}

test.describe('settings', () => {
  test('an SMS account sets a password, changes it, and only the new one signs in', async ({ page }) => {
    const { phone } = await openSettings(page)
    // made by SMS sign-in: no password yet
    await entry(page, '设置密码').click()
    const pw = sheet(page, 'password')
    await expect(pw.locator('.sheet__title')).toHaveText('设置密码')
    // Looked for only after the title has shown, since a sheet not yet open would have no such
    // field either.
    await expect(pw.getByText('旧密码')).toHaveCount(0)
    await pw.getByPlaceholder('请输入新密码').fill('first-pass')
    // Differs from the first entry in its last letter alone, so nothing but the comparison of the
    // two can fail.
    await pw.getByPlaceholder('请再次输入新密码').fill('first-pasz')
    await pw.getByRole('button', { name: '提交' }).click()
    await expect(pw.getByText('新密码输入不一致')).toBeVisible()
    await pw.getByPlaceholder('请再次输入新密码').fill('first-pass')
    // The message goes as soon as the entries agree, before the form is submitted again.
    await expect(pw.getByText('新密码输入不一致')).toHaveCount(0)
    await pw.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('密码修改成功')).toBeVisible()
    await expectRoute(page, '/pages/login/index')
    await expect.poll(() => storedProfile(page)).toBeNull()

    // An account made by SMS uses its phone number as the account name for the password sign-in.
    await signInWithPassword(page, phone, 'first-pass')
    await expectRoute(page, '/pages/index/index')
    await page.goto('/pages/mine/index')
    // The entry has changed its title from "设置密码" to "修改密码" now that the account has a password.
    await entry(page, '修改密码').click()
    // pw was made before the sign-out and the reload; a locator looks its element up anew at every
    // use, so it still serves.
    await expect(pw.locator('.sheet__title')).toHaveText('修改密码')
    // the sheet opens empty, now with the old-password field
    await expect(pw.getByPlaceholder('请输入新密码')).toHaveValue('')
    await pw.getByPlaceholder('请输入旧密码').fill('wrong-pass')
    await pw.getByPlaceholder('请输入新密码').fill('second-pass')
    await pw.getByPlaceholder('请再次输入新密码').fill('second-pass')
    await pw.getByRole('button', { name: '提交' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('旧密码错误')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    // Only the old password is typed again: the refusal leaves the sheet open with both new
    // entries in place.
    await pw.getByPlaceholder('请输入旧密码').fill('first-pass')
    await pw.getByRole('button', { name: '提交' }).click()
    await expectRoute(page, '/pages/login/index')

    await signInWithPassword(page, phone, 'first-pass', { tick: true })
    await expect(page.getByRole('dialog').getByText('账号或密码错误')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The refused try leaves the form filled, so replacing the password is enough to sign in.
    await topPage(page).getByPlaceholder('请输入密码').fill('second-pass')
    await topPage(page).getByRole('button', { name: '登录' }).click()
    await expectRoute(page, '/pages/index/index')
  })

  test('editing the profile updates USER_INFO', async ({ page }) => {
    const { phone } = await openSettings(page)
    await entry(page, '个人资料').click()
    const sh = sheet(page, 'profile')
    await expect(sh.getByText('个人信息')).toBeVisible()
    await expect(sh.locator('input[name="phone"]')).toHaveValue(phone)
    // A boolean attribute that is present reads as an empty string; a missing one would fail.
    await expect(sh.locator('input[name="phone"]')).toHaveAttribute('readonly', '')
    // The default name is "用户" and the last four digits of the phone: a number ending in 1234
    // gives "用户1234".
    await expect(sh.getByPlaceholder('请输入姓名')).toHaveValue(`用户${phone.slice(-4)}`)
    await sh.getByPlaceholder('请输入姓名').fill('赵六')
    await sh.getByPlaceholder('请输入邮箱').fill('bad@mail')
    await sh.getByPlaceholder('请输入邮箱').blur()
    await expect(sh.getByText('请输入正确的邮箱')).toBeVisible()
    await sh.getByPlaceholder('请输入邮箱').fill('zl@example.com')
    await sh.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('修改成功')).toBeVisible()
    await expect(sh).toBeHidden()
    await expect.poll(() => storedProfile(page)).toMatchObject({ phone, name: '赵六', email: 'zl@example.com' })

    // reopened, the sheet shows the saved values read afresh
    await entry(page, '个人资料').click()
    await expect(sh.getByPlaceholder('请输入姓名')).toHaveValue('赵六')
    await sh.getByText('取消').click()
    await expect(sh).toBeHidden()
  })

  test('feedback is sent and the sheet reopens reset', async ({ page }) => {
    await openSettings(page)
    await entry(page, '投诉/反馈/建议').click()
    const sh = sheet(page, 'feedback')
    await expect(sh.getByRole('radio', { name: '建议' })).toHaveAttribute('aria-checked', 'true')
    await sh.getByRole('button', { name: '提交' }).click()
    // A locator that matches several elements makes the assertion throw; last picks one should the
    // same words stand in the sheet more than once.
    await expect(sh.getByText('请简述具体问题').last()).toBeVisible()
    await sh.getByRole('radio', { name: '问题' }).click()
    await sh.getByPlaceholder('请简述具体问题').fill('上传会议录音时进度条不动')
    await sh.getByPlaceholder('手机号/邮箱（选填）').fill('wx: zl')
    // Waiting starts before the tap and is awaited after it; begun later, it could miss the
    // request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/feedback/add'))
    await sh.getByRole('button', { name: '提交' }).click()
    // toEqual allows no further fields. The choice "问题" travels as problem, and the contact is
    // sent as typed, even though it is neither a phone number nor an e-mail address.
    expect((await sent).postDataJSON()).toEqual({ content: '上传会议录音时进度条不动', contact: 'wx: zl', type: 'problem', scene: 'korvane' })
    await expect(page.getByText('提交成功')).toBeVisible()
    await expect(sh).toBeHidden()

    await entry(page, '投诉/反馈/建议').click()
    // The last feedback was sent as "问题", so the default shows that the choice is reset together
    // with the texts.
    await expect(sh.getByRole('radio', { name: '建议' })).toHaveAttribute('aria-checked', 'true')
    await expect(sh.getByPlaceholder('请简述具体问题')).toHaveValue('')
    await expect(sh.getByPlaceholder('手机号/邮箱（选填）')).toHaveValue('')
  })

  test('sign-out asks first, then returns to sign-in with the storage cleared', async ({ page }) => {
    await openSettings(page)
    await entry(page, '退出登录').click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('确认退出登录？')).toBeVisible()
    await expect(dialog.getByText('退出登录不会丢失任何数据，你仍可以登录此账号。')).toBeVisible()
    await expect(dialog.getByRole('button', { name: '退出登录' })).toHaveCSS('color', 'rgb(238, 10, 36)')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expectRoute(page, '/pages/mine/index')
    expect(await storedProfile(page)).not.toBeNull()

    await entry(page, '退出登录').click()
    // The list entry carries the same words as the button, hence the search inside the dialog.
    await dialog.getByRole('button', { name: '退出登录' }).click()
    await expectRoute(page, '/pages/login/index')
    await expect.poll(() => storedProfile(page)).toBeNull()
    // page.request shares the cookies of the page, so a 401 shows that the session itself has
    // ended, not just that the local storage was cleared.
    expect((await page.request.get('/api/user/session')).status()).toBe(401)
  })

  test('a deleted account can no longer sign in', async ({ page }) => {
    // an account with a password, so that its password sign-in can be tried afterwards
    const { phone } = await signInByApi(page)
    await page.request.post('/api/user/change-password', { data: { oldPassword: '', newPassword: 'gone-soon' } })
    // Proves that this password works before the deletion; without it the refusal at the end would
    // say nothing.
    expect(await passwordSignInAnswer(page, phone, 'gone-soon')).toMatchObject({ code: '0' })
    const profile = ((await (await page.request.get('/api/user/session')).json()) as { data: unknown }).data
    // Local storage belongs to an origin, so a page of the app must be open before anything can be
    // written; this one opens without a stored profile.
    await page.goto('/pages/protocol/user')
    // The value is encoded twice: the profile becomes a string, which is wrapped as v and encoded
    // again, so {"a":1} is stored as {"v":"{\"a\":1}"}. The profile is handed over as an argument
    // because the function runs in the browser and cannot see the test's variables.
    await page.evaluate((p) => localStorage.setItem('tav:USER_INFO', JSON.stringify({ v: JSON.stringify(p) })), profile)
    await page.goto('/pages/mine/index')
    await entry(page, '注销帐户').click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('确认注销帐户？')).toBeVisible()
    await expect(dialog.getByText(/注销帐户后，你将无法访问 Tavolen 的所有服务。/)).toBeVisible()
    await dialog.getByRole('button', { name: '注销帐户' }).click()
    await expectRoute(page, '/pages/login/index')
    await expect.poll(() => storedProfile(page)).toBeNull()
    // The same answer as for a wrong password, so it does not tell that the account once existed.
    expect(await passwordSignInAnswer(page, phone, 'gone-soon')).toEqual({ code: CODE.fail, msg: '账号或密码错误' })
  })
})
