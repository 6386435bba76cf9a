/*
 * Follows an interview from its row in the list to the status screen and on to its detail, and
 * checks the ways off that path: failed processing, an interview deleted or unknown, and an
 * account without rights. Interviews are mostly prepared through direct calls to the interface,
 * after which the list is reloaded to show them. The texts for states come from the shared
 * contract, so a row is compared with the same labels the contract defines.
 */
import { expect, test } from '@playwright/test'
import { CODE, HANDLE_STATE, HANDLE_STATE_LABELS, SCENE, type Envelope } from '@tavolen/contract'
import { expectRoute, topPage } from '../support/app'
import { setRights, swipeRowLeft, wavFile } from '../support/meeting'
import { addExampleInterview, INTERVIEW_DESC, INTERVIEW_LIST, INTERVIEW_NEW, INTERVIEW_STATUS, interviewDetail, interviewRow, openInterviewList, storeFileByApi } from '../support/interview'

/**
 * Used only to work out how far the page's clock is moved on. It has to keep up with the polling
 * interval of the status screen: if that grew beyond the 12 seconds run below, the count of zero
 * would no longer prove anything.
 */
const STATUS_POLL_MS = 3000

test.describe('interview list and status', () => {
  test('a waiting interview is started from its row, waits on the status screen and reaches its detail', async ({ page }) => {
    await openInterviewList(page)
    await expect(topPage(page).getByText('暂无采访记录')).toBeVisible()
    await addExampleInterview(page, '企业家专访')
    // The interview was added after the list had been opened, so the list is loaded again before
    // its row is looked for.
    await page.reload()
    const row = interviewRow(page, '企业家专访')
    await expect(row).toContainText(`状态: ${HANDLE_STATE_LABELS[HANDLE_STATE.waiting]}`)
    await row.getByText('企业家专访').click()
    await expectRoute(page, INTERVIEW_STATUS)
    await expect(topPage(page).getByText('正在从采访文件中提取采访内容，请稍后查看')).toBeVisible()
    await expectRoute(page, INTERVIEW_DESC)

    await page.goto(INTERVIEW_LIST)
    await expect(interviewRow(page, '企业家专访')).toContainText(`状态: ${HANDLE_STATE_LABELS[HANDLE_STATE.done]}`)
    await interviewRow(page, '企业家专访').getByText('企业家专访').click()
    await expectRoute(page, INTERVIEW_DESC)
  })

  test('a failed interview opens the failure view without asking; deleting it empties the list', async ({ page }) => {
    await openInterviewList(page)
    // processing a file named with "fail" ends failed
    const fileId = await storeFileByApi(page, wavFile('fail-take.wav'))
    const added = (await (await page.request.post('/api/interview/add', { data: { fileId, type: '街头采访', title: '失败的采访' } })).json()) as Envelope<{ id: string }>
    expect((await (await page.request.post('/api/interview/handle', { data: { id: added.data!.id } })).json()).code).toBe(CODE.ok)
    // Processing goes on after the handle call has answered. The row is opened only once the
    // failure is recorded, otherwise the screen could rightly start by waiting.
    await expect.poll(async () => (await interviewDetail(page, added.data!.id)).handleState, { timeout: 15_000 }).toBe(HANDLE_STATE.failed)
    let asked = 0
    // Listens from before the reload, so a request for detail or handling made by the list itself
    // would count too.
    page.on('request', (r) => {
      if (r.url().includes('/api/interview/detail') || r.url().includes('/api/interview/handle')) asked += 1
    })
    // Installed before the reload so that the timers the page sets from its start on belong to the
    // controlled clock.
    await page.clock.install()
    await page.reload()
    const row = interviewRow(page, '失败的采访')
    await expect(row).toContainText(`状态: ${HANDLE_STATE_LABELS[HANDLE_STATE.failed]}`)
    await row.getByText('失败的采访').click()
    await expectRoute(page, INTERVIEW_STATUS)
    await expect(topPage(page).getByText('处理失败')).toBeVisible()
    await expect(topPage(page).getByText('采访内容提取失败，请返回首页')).toBeVisible()
    // Moves the page on by 4 × 3000 = 12000 ms and fires the timers due in that time without a
    // real wait. A screen still polling would have asked by then.
    await page.clock.runFor(4 * STATUS_POLL_MS)
    expect(asked).toBe(0)
    await topPage(page).getByRole('button', { name: '返回首页' }).click()
    await expectRoute(page, INTERVIEW_LIST)

    await swipeRowLeft(page, interviewRow(page, '失败的采访'))
    await interviewRow(page, '失败的采访').getByText('删除').click()
    await expect(page.getByRole('dialog').getByText('失败的采访 确定删除吗？')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    // The empty text can appear only when the deleted row has left the list, as it was the one
    // interview of this account.
    await expect(topPage(page).getByText('暂无采访记录')).toBeVisible()
  })

  test('a waiting interview deleted meanwhile: the refused start shows the message and the list stays', async ({ page }) => {
    await openInterviewList(page)
    const id = await addExampleInterview(page, '已删除的采访')
    await page.reload()
    await expect(interviewRow(page, '已删除的采访')).toBeVisible()
    // The list is not reloaded after this call, so the row stays on screen and the tap below acts
    // on an interview that is gone.
    expect((await (await page.request.post('/api/interview/delete', { data: { id } })).json()).code).toBe('0')
    await interviewRow(page, '已删除的采访').getByText('已删除的采访').click()
    await expect(page.getByRole('dialog').getByText('采访不存在或已删除')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expectRoute(page, INTERVIEW_LIST)
  })

  test('an unknown interview on the status screen shows the message and leads to the list', async ({ page }) => {
    await openInterviewList(page)
    await page.goto(`${INTERVIEW_STATUS}?id=999999`)
    await expect(page.getByRole('dialog').getByText('采访不存在或已删除')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expectRoute(page, INTERVIEW_LIST)
  })

  test('"新建采访" leads to the new interview screen with rights, to recharge without', async ({ page }) => {
    await openInterviewList(page)
    await topPage(page).getByRole('button', { name: '新建采访' }).click()
    await expectRoute(page, INTERVIEW_NEW)
    await page.goto(INTERVIEW_LIST)
    // The second tap differs from the first in the rights for the interview scene, now 0, and that
    // alone has to change where the button leads.
    await setRights(page, 0, SCENE.interview)
    await topPage(page).getByRole('button', { name: '新建采访' }).click()
    await expectRoute(page, '/pages/recharge/homeRecharge')
    // The recharge screen is told by the address which scene it was opened for.
    expect(new URL(page.url()).searchParams.get('scene')).toBe(SCENE.interview)
  })
})
