/*
 * Drives the course screens in a browser, from an empty list to processed, failed and deleted
 * videos, then checks the rights gate and the paging of a long list. An upload leads to the status
 * view, which ends on the detail screen or on a failure message, and a row in the list later leads
 * to the screen that fits its state. The rights test changes the balance around the upload steps,
 * so the order of those calls decides which refusal is met. The long list is filled through the
 * API, and the browser is used for scrolling through it.
 */
import { expect, test } from '@playwright/test'
import { HANDLE_STATE, HANDLE_STATE_LABELS, NO_RIGHTS_MSG, SCENE } from '@tavolen/contract'
import { expectRoute, topPage } from '../support/app'
import { COURSE_DESC, COURSE_LIST, COURSE_STATUS, courseRow, mp4File, openCourseList, uploadCourse } from '../support/course'
import { setRights, swipeRowLeft } from '../support/meeting'

test.describe('course list and creation', () => {
  test('an empty list, then a video uploaded through the pop-up is processed to its detail and listed', async ({ page }) => {
    await openCourseList(page)
    await expect(topPage(page).getByText('暂无视频')).toBeVisible()
    await topPage(page).getByRole('button', { name: '上传视频' }).click()
    await expect(page.getByText('支持扩展名：.mp4、.mov格式')).toBeVisible()
    // nothing chosen
    await page.getByRole('button', { name: '开始上传' }).click()
    await expect(page.getByRole('dialog').getByText('请上传视频')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // a type the course does not take
    await page.getByTestId('upload-input').setInputFiles({ name: 'clip.mkv', mimeType: 'video/x-matroska', buffer: Buffer.from('x') })
    await expect(page.getByRole('dialog').getByText('不支持的文件类型，请重新上传')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // A refused type must leave nothing chosen, otherwise the next tap on the start button could
    // send it.
    await expect(page.getByTestId('chosen-file')).toHaveCount(0)

    // The wait is set up before the tap and awaited after it; a request sent at once would
    // otherwise be gone before anyone listens. The upper-case extension of the next file must pass
    // too, although the hint names lower-case ones.
    const added = page.waitForRequest((r) => r.url().endsWith('/api/course/add'))
    await page.getByTestId('upload-input').setInputFiles(mp4File('Lesson One.MP4'))
    await page.getByRole('button', { name: '开始上传' }).click()
    await added
    await expectRoute(page, COURSE_STATUS)
    await expect(topPage(page).getByText('正在从视频文件中提取内容，请稍后查看')).toBeVisible()
    // No tap lies between the two routes: the status view moves on to the detail by itself when
    // processing is done.
    await expectRoute(page, COURSE_DESC)

    await page.goto(COURSE_LIST)
    await expect(courseRow(page, 'Lesson One.MP4')).toContainText(`状态: ${HANDLE_STATE_LABELS[HANDLE_STATE.done]}`)
    await courseRow(page, 'Lesson One.MP4').getByText('Lesson One.MP4').click()
    await expectRoute(page, COURSE_DESC)
  })

  test('a "fail" video ends on the failure view; its row opens the failure at once; deleting it empties the list', async ({ page }) => {
    await openCourseList(page)
    await uploadCourse(page, 'fail-lesson.mp4')
    await expect(topPage(page).getByText('视频文件提取失败，请返回首页')).toBeVisible({ timeout: 12_000 })
    await topPage(page).getByRole('button', { name: '返回首页' }).click()
    await expectRoute(page, COURSE_LIST)
    const row = courseRow(page, 'fail-lesson.mp4')
    await expect(row).toContainText(`状态: ${HANDLE_STATE_LABELS[HANDLE_STATE.failed]}`)
    // The row of a failed video leads to the status view, unlike a finished one, which opens the
    // detail.
    await row.getByText('fail-lesson.mp4').click()
    await expectRoute(page, COURSE_STATUS)
    await expect(topPage(page).getByText('处理失败')).toBeVisible()
    await topPage(page).getByRole('button', { name: '返回首页' }).click()
    await expectRoute(page, COURSE_LIST)

    await swipeRowLeft(page, courseRow(page, 'fail-lesson.mp4'))
    await courseRow(page, 'fail-lesson.mp4').getByText('删除').click()
    await expect(page.getByRole('dialog').getByText('fail-lesson.mp4 确定删除吗？')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    await expect(topPage(page).getByText('暂无视频')).toBeVisible()
  })

  test('without rights the button leads to recharge; rights used up meanwhile: the refused creation leads there after the modal', async ({ page }) => {
    await openCourseList(page)
    await setRights(page, 0, SCENE.course)
    await topPage(page).getByRole('button', { name: '上传视频' }).click()
    await expectRoute(page, '/pages/recharge/homeRecharge')
    expect(new URL(page.url()).searchParams.get('scene')).toBe(SCENE.course)

    await page.goto(COURSE_LIST)
    await setRights(page, 1, SCENE.course)
    await topPage(page).getByRole('button', { name: '上传视频' }).click()
    await page.getByTestId('upload-input').setInputFiles(mp4File('late.mp4'))
    // One right lets the pop-up open, and it is taken away before the start button is tapped. The
    // refusal therefore comes from the creation itself; with 0 set earlier, the first button would
    // already lead to recharge.
    await setRights(page, 0, SCENE.course)
    await page.getByRole('button', { name: '开始上传' }).click()
    await expect(page.getByRole('dialog').getByText(NO_RIGHTS_MSG)).toBeVisible()
    await expect(page.getByText('正在上传...')).toBeHidden()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expectRoute(page, '/pages/recharge/homeRecharge')
  })
})

test.describe('a long course list', () => {
  test('pages on by scrolling and draws only the rows in view', async ({ page }) => {
    // 230 creations run one after another and the scrolling alone may take 60 s, so the test needs
    // its own limit.
    test.setTimeout(120_000)
    await openCourseList(page)
    await setRights(page, 400, SCENE.course)
    for (let i = 0; i < 230; i++) {
      const r = await page.request.post('/api/course/add', { data: { fileId: 'sample-video-1' } })
      // The API client does not throw on an error status, so the code in the body is what shows
      // that the row was created.
      expect((await r.json()).code).toBe('0')
    }
    await page.reload()
    const list = topPage(page).getByTestId('course-list')
    const rows = topPage(page).getByTestId('course-row')
    await expect(rows.first()).toBeVisible()
    // scroll to the end until the empty page after the last one has come
    let ended = false
    // 230 rows in pages of 10 fill pages 1 to 23 exactly, so page 24 is the empty one that tells
    // the list it has ended. The query value is a string, hence '24'.
    page.on('response', (r) => {
      if (r.url().includes('/api/course/my') && new URL(r.url()).searchParams.get('page') === '24') ended = true
    })
    await expect
      .poll(
        async () => {
          // The height grows as pages arrive, so one jump to the end is not enough; each round
          // scrolls to the end as it is then.
          await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
          return ended
        },
        { timeout: 60_000, intervals: [200] },
      )
      .toBe(true)
    // With 230 rows loaded, a count under 120 shows that rows out of view are not kept in the DOM.
    await expect.poll(() => rows.count()).toBeLessThan(120)
    await expect(rows.last()).toBeVisible()
    // back at the top, the first rows are drawn again
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect(rows.first()).toBeInViewport()
  })
})
