/*
 * Checks how the course detail and full-text screens behave when the server refuses, the network
 * fails, or the record is gone or malformed. Each test starts from a processed course, then brings
 * about the bad state behind the screen, through the API, a blocked route or a crafted address.
 * What must hold afterwards is that the user sees a message or an empty-state text and that typed
 * input and the rest of the screen survive.
 */
import { expect, test } from '@playwright/test'
import { DEV_QA_TRIGGERS } from '@tavolen/contract'
import { expectRoute, topPage } from '../support/app'
import { COURSE_DESC, COURSE_FULL, openProcessedCourse } from '../support/course'

test.describe('course detail refusals', () => {
  test('a refused or lost question ends its wait; the field takes the next one', async ({ page }) => {
    await openProcessedCourse(page)
    const top = topPage(page)
    await top.getByRole('tab', { name: '视频问答' }).click()
    await expect(top.getByText('暂无视频内容')).toBeVisible()
    const field = top.getByPlaceholder('请输入问题...')

    // Enter in an empty field sends nothing
    const asked: string[] = []
    // The listener is in place before the first Enter, so a question sent from the empty field
    // would be counted as well.
    page.on('request', (r) => r.url().endsWith('/api/course/qa') && asked.push(r.url()))
    await field.press('Enter')
    await expect(top.getByTestId('qa-card')).toHaveCount(0)

    await field.fill(`坏问题 ${DEV_QA_TRIGGERS.fail}`)
    await field.press('Enter')
    await expect(page.getByRole('dialog').getByText('暂时无法回答这个问题，请稍后再试')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The field has to be usable again and the card's spinner gone; a wait that never ended would
    // block the next question.
    await expect(field).toBeEnabled()
    await expect(top.getByTestId('qa-card').first().locator('.van-loading')).toHaveCount(0)

    // no network for the next question: the wait ends too
    await page.route('**/api/course/qa', (route) => route.abort('internetdisconnected'))
    await field.fill('断网的问题')
    await field.press('Enter')
    await expect(top.getByTestId('qa-card')).toHaveCount(2)
    await expect(field).toBeEnabled()
    await expect(top.getByTestId('qa-card').nth(1).locator('.van-loading')).toHaveCount(0)
    // An aborted request still raises the request event, so the count is 2: the refused question
    // and the one without network. The Enter in the empty field added none.
    expect(asked).toHaveLength(2)
  })

  test('a save refused because the course was deleted meanwhile keeps the summary in its field', async ({ page }) => {
    const id = await openProcessedCourse(page)
    const top = topPage(page)
    await top.getByTestId('course-summary').click()
    await top.getByTestId('summary-field').locator('textarea').fill('改过的摘要')
    // The course is deleted through the API while its screen stays open, so the page learns of it
    // from the refused save.
    expect((await (await page.request.post('/api/course/delete', { data: { id } })).json()).code).toBe('0')
    // There is no save button to tap: leaving the field by tapping elsewhere is what sends the
    // summary.
    await top.getByText('精彩片段').first().click()
    await expect(page.getByRole('dialog').getByText('视频不存在或已删除')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(top.getByTestId('summary-field').locator('textarea')).toHaveValue('改过的摘要')
  })

  test('a cover with a video address but no file cannot be downloaded', async ({ page }) => {
    const id = await openProcessedCourse(page)
    // The video address is encoded because it travels inside another query string. Its .invalid
    // domain is reserved and cannot resolve, so the test depends on no outside host.
    await page.goto(`${COURSE_DESC}?id=${id}&type=videoPreview&videoUrl=${encodeURIComponent('https://example.invalid/v.mp4')}&download=true`)
    await topPage(page).getByRole('button', { name: '下载视频' }).click()
    await expect(page.getByRole('dialog').getByText('地址失败，无法下载')).toBeVisible()
  })
})

test.describe('course fields of the wrong shape', () => {
  test('keywords and clips that are not lists read as empty; the rest of the screen is drawn', async ({ page }) => {
    const id = await openProcessedCourse(page)
    // A string and a plain object stand where lists are expected. Both must end in the empty-state
    // texts, and the summary check below shows that drawing went on past them.
    expect((await (await page.request.post('/api/__dev/course-record', { data: { id, keywords: 'not a list', prebuiltList: { a: 1 } } })).json()).code).toBe('0')
    await page.goto(`${COURSE_DESC}?id=${id}`)
    const top = topPage(page)
    await expect(top.getByText('暂无关键词')).toBeVisible()
    await expect(top.getByText('暂无精彩片段')).toBeVisible()
    await expect(top.getByTestId('course-summary')).toContainText('示例结果')
  })
})

test.describe('course full text opened by its address', () => {
  test('an empty transcript says so; a course gone meanwhile leads home instead of an empty screen', async ({ page }) => {
    const id = await openProcessedCourse(page)
    expect((await (await page.request.post('/api/__dev/course-record', { data: { id, speakerDataList: [] } })).json()).code).toBe('0')
    await page.goto(`${COURSE_FULL}?id=${id}`)
    await expect(topPage(page).getByText('暂无视频内容')).toBeVisible()
    expect((await (await page.request.post('/api/course/delete', { data: { id } })).json()).code).toBe('0')
    await page.goto(`${COURSE_FULL}?id=${id}`)
    // The message is looked up on the whole page and not in the top screen, because the top screen
    // changes as the app goes home.
    await expect(page.getByText('视频不存在或已删除')).toBeVisible()
    await expectRoute(page, '/pages/index/index')
  })
})
