/*
 * Checks the agreement pages and the not-found page in the browser. The agreement tests look
 * through an iframe on the top page into the document it shows, so the route and the framed text
 * are checked separately. The not-found tests drive their page through its query alone: go
 * supplies the name in the message and redirect the address the button leads to, with the home
 * screen as the fallback. Tests that pass through the settings or home screen sign in first, the
 * others run signed out.
 */
import { expect, test } from '@playwright/test'
import { expectRoute, openSignedIn, topPage } from '../support/app'

test.describe('agreement pages', () => {
  test('both open while signed out, from sign-in and from registration, each in a full-page frame', async ({ page }) => {
    await page.goto('/')
    await topPage(page).getByText('《用户服务协议》').click()
    await expectRoute(page, '/pages/protocol/user')
    const frame = topPage(page).locator('iframe')
    const box = (await frame.boundingBox())!
    // viewportSize holds only width and height, so these two are compared; the frame's position is
    // not.
    expect(box).toMatchObject(page.viewportSize()!)
    await expect(page.frameLocator('.tav-page--top iframe').getByRole('heading', { level: 1 })).toHaveText('Tavolen 用户服务协议')
    await page.goBack()
    await expectRoute(page, '/pages/login/index')

    await topPage(page).getByText('立即注册').click()
    await expectRoute(page, '/pages/login/Register')
    await topPage(page).getByText('《隐私政策》').click()
    await expectRoute(page, '/pages/protocol/privacy')
    const doc = page.frameLocator('.tav-page--top iframe')
    await expect(doc.getByRole('heading', { level: 1 })).toHaveText('Tavolen 隐私政策')
    await expect(doc.getByText('android.permission.RECORD_AUDIO')).toBeVisible()
    await expect(doc.getByRole('heading', { level: 2 })).toHaveCount(8)
    // ticking is not a side effect of reading
    await page.goBack()
    await expect(topPage(page).getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
  })

  test('name the scenes as the app does', async ({ page }) => {
    for (const doc of ['user', 'privacy']) {
      await page.goto(`/pages/protocol/${doc}`)
      const body = page.frameLocator('.tav-page--top iframe').locator('body')
      await expect(body).toContainText('AI会议助手、培训视频助手、采访助手')
      // The absence check comes second on purpose: it would also pass on a body still empty, and
      // the line before has already waited for the text.
      await expect(body).not.toContainText(/课程助手|面试助手/)
    }
  })

  test('the settings screen opens them too', async ({ page }) => {
    await openSignedIn(page, '/pages/mine/index')
    await topPage(page).locator('.van-cell', { hasText: '隐私政策' }).click()
    await expectRoute(page, '/pages/protocol/privacy')
  })
})

test.describe('not-found page', () => {
  test('names the missing page and leads to the address in redirect', async ({ page }) => {
    await page.goto('/pages/notFound/404?go=meeting&redirect=/pages/protocol/user')
    const top = topPage(page)
    await expect(top.getByText('Not Found')).toBeVisible()
    await expect(top.getByText('meeting 页面找不到了~')).toBeVisible()
    // naturalWidth stays 0 until the picture has loaded, and also if loading fails, so a value
    // above 0 proves more than a visible img element would.
    await expect.poll(() => top.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await top.getByRole('button', { name: '返回首页' }).click()
    await expectRoute(page, '/pages/protocol/user')
  })

  test('its bar is the app\'s default bar: the brand colour with a black title', async ({ page }) => {
    await page.goto('/pages/notFound/404?go=meeting')
    const title = topPage(page).getByText('Not Found', { exact: true })
    await expect(title).toBeVisible()
    await expect(title).toHaveCSS('color', 'rgb(0, 0, 0)')
    // The locator given to has is resolved inside each bar, so it starts from page; one starting
    // at the top page would find nothing there.
    await expect(topPage(page).locator('.van-nav-bar', { has: page.getByText('Not Found', { exact: true }) })).toHaveCSS('background-color', 'rgb(105, 49, 255)')
  })

  test('without a usable redirect the button leads home', async ({ page }) => {
    await openSignedIn(page, '/pages/notFound/404')
    const top = topPage(page)
    // The pattern is anchored at both ends: without go only blanks may precede the words, so a
    // printed "undefined" would fail here.
    await expect(top.getByText(/^\s*页面找不到了~$/)).toBeVisible()
    await top.getByRole('button', { name: '返回首页' }).click()
    await expectRoute(page, '/pages/index/index')

    // an outside address is not followed either
    await page.goto('/pages/notFound/404?go=x&redirect=https://evil.test/')
    await topPage(page).getByRole('button', { name: '返回首页' }).click()
    await expectRoute(page, '/pages/index/index')
  })

  test('markup in the query stays text', async ({ page }) => {
    await page.goto('/pages/notFound/404?go=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E')
    await expect(topPage(page).getByText('<img src=x onerror=alert(1)> 页面找不到了~')).toBeVisible()
    // A count of 0 also holds on a blank page; the line before, which finds the tag as plain
    // characters, makes sure the message is rendered.
    await expect(topPage(page).locator('.not-found__text img')).toHaveCount(0)
  })
})
