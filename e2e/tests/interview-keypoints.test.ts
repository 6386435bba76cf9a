/*
 * Drives the key points tab of an interview through generation, editing, filtering, copying,
 * saving and two kinds of refusal. Each test opens an interview of its own, moves between tabs
 * with a small helper and reads one textarea per speaker from the screen. What was stored is read
 * back from the interview's detail as a JSON string, so screen and storage are checked apart from
 * each other. Where generations matter, counting starts before the interview is opened, so that an
 * early request is not missed.
 */
import { expect, test, type Page } from '@playwright/test'
import { topPage } from '../support/app'
import { interviewDetail } from '../support/interview'
import { countGenerations, openInterview } from '../support/interviewDetail'

const tab = (page: Page, name: string) => topPage(page).getByRole('tab', { name }).click()
/**
 * Resolved again at each use, so positions follow the filter: with both speakers shown 0 is the
 * host and 1 the guest, with the filter on the guest alone is 0.
 */
const speakers = (page: Page) => topPage(page).getByTestId('points-speaker')
const HOST_POINTS = '引导话题，追问细节。'
const GUEST_POINTS = '嘉宾1认为坚持和复盘最重要。'

test.describe('interview key points', () => {
  test('the first visit generates the key points once, however often "重点" is tapped', async ({ page }) => {
    const generations = countGenerations(page, 'speaker_view')
    const id = await openInterview(page, '重点采访')
    // Nothing here waits for the points to appear, so the tab may be left and entered again while
    // the first generation is still running. A panel that asked on each entry would push the count
    // past 1.
    for (let i = 0; i < 3; i++) {
      await tab(page, '重点')
      await tab(page, '详情')
    }
    await tab(page, '重点')
    await expect(speakers(page)).toHaveCount(2)
    await expect(speakers(page).nth(0).locator('textarea')).toHaveValue(HOST_POINTS)
    await expect(speakers(page).nth(1).locator('textarea')).toHaveValue(GUEST_POINTS)
    await tab(page, '详情')
    await tab(page, '重点')
    expect(generations()).toBe(1)
    // Object equality ignores the order of keys, so the order of the speakers rests on the nth
    // checks above.
    expect(JSON.parse((await interviewDetail(page, id)).speakerView!)).toEqual({ 主持人: HOST_POINTS, 嘉宾1: GUEST_POINTS })
    // stored: opening the screen again generates nothing
    await page.reload()
    await tab(page, '重点')
    await expect(speakers(page)).toHaveCount(2)
    expect(generations()).toBe(1)
  })

  test('edit and cancel, filter to one speaker, save, copy', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const id = await openInterview(page, '编辑重点')
    await tab(page, '重点')
    await expect(speakers(page)).toHaveCount(2)
    const top = topPage(page)

    // cancel brings the points back
    await top.getByRole('button', { name: '编辑采访重点' }).click()
    const hostField = speakers(page).nth(0).locator('textarea')
    await expect(hostField).toBeFocused()
    await hostField.fill('随手改的')
    // the filter does not open while editing
    await top.getByTestId('points-filter').click()
    await expect(page.locator('.van-action-sheet')).toBeHidden()
    await top.getByRole('button', { name: '取消' }).click()
    await expect(hostField).toHaveValue(HOST_POINTS)
    // Cancelling has to end edit mode as well as restore the text.
    await expect(hostField).not.toBeEditable()

    // one speaker shown: saving keeps the other's points
    await top.getByTestId('points-filter').click()
    await page.locator('.van-action-sheet').getByText('嘉宾1', { exact: true }).click()
    await expect(speakers(page)).toHaveCount(1)
    await expect(top.getByTestId('points-filter')).toContainText('嘉宾1')
    await top.getByRole('button', { name: '复制采访重点' }).click()
    await expect(page.getByRole('dialog').getByText('内容已复制到剪贴板')).toBeVisible()
    // The copy follows the filter: the guest's name, a line break, the points and a closing line
    // break, with nothing of the host.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`嘉宾1\n${GUEST_POINTS}\n`)
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

    await top.getByRole('button', { name: '编辑采访重点' }).click()
    // Position 0 is the guest here because of the filter. The host's points are not on screen
    // during this save, which is why the stored object is compared as a whole afterwards.
    await speakers(page).nth(0).locator('textarea').fill('嘉宾的新重点')
    await top.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    // loaded again: everybody shown
    await expect(speakers(page)).toHaveCount(2)
    await expect(top.getByTestId('points-filter')).toContainText('所有采访对象')
    await expect(speakers(page).nth(1).locator('textarea')).toHaveValue('嘉宾的新重点')
    await expect(speakers(page).nth(0).locator('textarea')).toHaveValue(HOST_POINTS)
    expect(JSON.parse((await interviewDetail(page, id)).speakerView!)).toEqual({ 主持人: HOST_POINTS, 嘉宾1: '嘉宾的新重点' })
  })

  test('a save refused because the interview was deleted meanwhile tells and keeps editing', async ({ page }) => {
    const id = await openInterview(page, '将删除的采访')
    await tab(page, '重点')
    await expect(speakers(page)).toHaveCount(2)
    const top = topPage(page)
    await top.getByRole('button', { name: '编辑采访重点' }).click()
    await speakers(page).nth(0).locator('textarea').fill('来不及保存')
    // Deletes the interview by a direct call while the editor is open, so the screen first learns
    // of it when it saves.
    expect((await (await page.request.post('/api/interview/delete', { data: { id } })).json()).code).toBe('0')
    await top.getByRole('button', { name: '确认' }).click()
    await expect(page.getByRole('dialog').getByText('采访不存在或已删除')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(speakers(page).nth(0).locator('textarea')).toHaveValue('来不及保存')
    await expect(speakers(page).nth(0).locator('textarea')).toBeEditable()
    await expect(top.getByRole('button', { name: '确认' })).toBeEnabled()
  })

  test('a refused generation tells, and the next visit tries again', async ({ page }) => {
    const generations = countGenerations(page, 'speaker_view')
    await openInterview(page, '坏重点 #gen-fail')
    await tab(page, '重点')
    await expect(page.getByRole('dialog').getByText('生成失败，请稍后重试')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // The progress text has to go even though no points arrived.
    await expect(topPage(page).getByText('正在生成重点...')).toHaveCount(0)
    await tab(page, '详情')
    await tab(page, '重点')
    await expect(page.getByRole('dialog').getByText('生成失败，请稍后重试')).toBeVisible()
    // One request for each visit: the refusal of the first is not remembered as a result.
    expect(generations()).toBe(2)
  })
})
