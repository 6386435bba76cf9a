/*
 * Drives a processed course through its screens in a real browser: the detail page, the preview
 * player, the full transcript and the question tab. Each test starts with openProcessedCourse,
 * which leaves the page on the detail screen and answers the record's id, so no test relies on
 * another's data. That id then serves to read the record back with courseDetail, to bend it into
 * odd shapes with reshapeCourse and to build addresses. A reshaped record is followed by a fresh
 * page.goto, since a screen already open holds what it loaded earlier.
 */
import { expect, test } from '@playwright/test'
import { DEV_QA_TRIGGERS } from '@tavolen/contract'
import { expectRoute, topPage, touchDrag } from '../support/app'
import { COURSE_DESC, COURSE_FULL, courseDetail, openProcessedCourse, reshapeCourse } from '../support/course'

test.describe('course detail', () => {
  test('shows the video, three clips and keywords; a clip plays in the preview and closing returns to the course', async ({ page }) => {
    const id = await openProcessedCourse(page)
    const top = topPage(page)
    await expect(top.getByTestId('course-title')).toHaveText('安全培训.mp4')
    await expect(top.getByTestId('course-clip')).toHaveCount(3)
    // Keywords and file ids are taken from the stored record, so the checks compare the screen
    // with the data rather than with fixed values.
    const record = await courseDetail(page, id)
    await expect(top.getByTestId('course-keyword')).toHaveText(record.metadata!.keywords!)
    await expect(top.getByTestId('course-summary')).toContainText('示例结果')

    const clip = top.getByTestId('course-clip').nth(1)
    await clip.getByRole('button', { name: '播放视频' }).click()
    // The preview is the same screen again: wait for its address, not just the screen's.
    await expect(page).toHaveURL(/[?&]type=videoPreview(&|$)/)
    await expectRoute(page, COURSE_DESC)
    const url = new URL(page.url())
    expect(url.searchParams.get('type')).toBe('videoPreview')
    // Both sides count from 0: nth(1) above is the second card and prebuiltList[1] the second
    // clip, so this proves that the tapped clip is the one opened.
    expect(url.searchParams.get('fileId')).toBe(record.prebuiltList![1]!.fileId)
    const video = topPage(page).getByTestId('video')
    await expect(video).toBeVisible()
    // the sample really decodes
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0)
    // a tap on the video reaches its controls and does not close the player
    await video.click()
    await expect(topPage(page).getByTestId('video-player')).toBeVisible()

    await topPage(page).getByTestId('video-player').getByText('返回').click()
    await expectRoute(page, COURSE_DESC)
    // The preview shares the detail page's path, so the route check alone would pass with the
    // player still open. The $ requires the id to end the address, which fails while
    // type=videoPreview or other parameters follow it.
    await expect(page).toHaveURL(new RegExp(`id=${id}$`))
    await expect(topPage(page).getByTestId('course-title')).toHaveText('安全培训.mp4')
  })

  test('downloads a clip from the player; a clip whose picture fails shows the broken cover', async ({ page }) => {
    const id = await openProcessedCourse(page)
    // The clip is cut from the uploaded video (ffmpeg is there), so it is a file of the course's own.
    const clipId = (await courseDetail(page, id)).prebuiltList![0]!.fileId
    await topPage(page).getByTestId('course-clip').first().getByRole('button', { name: '播放视频' }).click()
    // The wait is set up before the tap and awaited after it; a download that started before
    // anyone listened would be missed.
    const download = page.waitForEvent('download')
    await topPage(page).getByRole('button', { name: '下载视频' }).click()
    const file = await download
    expect(file.url()).toContain(`/api/file/public-download?id=${clipId}`)
    await expect(page.getByRole('dialog').getByText('下载成功')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(topPage(page).getByRole('button', { name: '下载视频' })).toBeEnabled()

    await reshapeCourse(page, id, { prebuiltList: [{ fileId: '987654', title: '坏片段' }] })
    await page.goto(`${COURSE_DESC}?id=${id}`)
    const broken = topPage(page).getByTestId('course-clip')
    await expect(broken.getByTestId('cover-failed')).toBeVisible()
    // Counted only after the broken cover is visible, so zero buttons means the card has none, not
    // that it is still being drawn.
    await expect(broken.getByRole('button', { name: '播放视频' })).toHaveCount(0)
  })

  test('a refused download says so and the button comes back', async ({ page }) => {
    const id = await openProcessedCourse(page)
    // The player is opened by address here, without tapping a clip. The return address carries a
    // query of its own, so it is encoded to stay a single parameter value.
    await page.goto(`${COURSE_DESC}?id=${id}&type=videoPreview&fileId=424242&download=true&redirectUrl=${encodeURIComponent(`${COURSE_DESC}?id=${id}`)}`)
    await topPage(page).getByRole('button', { name: '下载视频' }).click()
    await expect(page.getByRole('dialog').getByText('下载失败')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(topPage(page).getByRole('button', { name: '下载视频' })).toBeEnabled()
    // an address that names no page of the app: closing leaves the preview for home, not a blank screen
    await page.goto(`${COURSE_DESC}?type=videoPreview&fileId=sample-video-1&redirectUrl=${encodeURIComponent('https://example.invalid/x')}`)
    await topPage(page).getByTestId('video-player').getByText('返回').click()
    await expectRoute(page, '/pages/index/index')
  })

  test('edits the summary and the title; copies the full text', async ({ page, context }) => {
    // Without these grants the clipboard read near the end of the test could be refused by the
    // browser.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const id = await openProcessedCourse(page)
    const top = topPage(page)
    await top.getByTestId('course-summary').click()
    const field = top.getByTestId('summary-field').locator('textarea')
    await field.fill('## 我的摘要\n第一行')
    // No save button is pressed: tapping elsewhere takes the focus off the textarea, and the save
    // message follows.
    await top.getByText('精彩片段').first().click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(top.getByTestId('course-summary')).toContainText('第一行')
    // Read back from the record, which shows that the edit was stored with its line feed intact
    // and not merely drawn.
    expect((await courseDetail(page, id)).metadata!.summary).toBe('## 我的摘要\n第一行')

    await top.getByRole('button', { name: '编辑视频名称' }).click()
    await page.getByPlaceholder('请输视频名称').fill('')
    await page.getByRole('button', { name: '确定' }).click()
    // An empty name is refused with this message and the dialog stays open, which is why the next
    // fill uses the same field without tapping the edit button again.
    await expect(page.getByText('请输入视频名称')).toBeVisible()
    await page.getByPlaceholder('请输视频名称').fill('新的课程名')
    await page.getByRole('button', { name: '确定' }).click()
    await expect(top.getByTestId('course-title')).toHaveText('新的课程名')

    await top.getByRole('button', { name: '查看全部内容' }).click()
    await expectRoute(page, COURSE_FULL)
    const full = topPage(page)
    // The transcript is on the uploaded video's own clock (2.5 s): its last line ends where the video does.
    await expect(full.getByTestId('course-segment').first()).toContainText('00:00:00 - 00:00:00')
    await expect(full.getByTestId('course-segment').last()).toContainText('00:00:01 - 00:00:02')
    await full.getByRole('button', { name: '一键复制内容' }).click()
    await expect(page.getByRole('dialog').getByText('内容已复制到剪贴板')).toBeVisible()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The comparison is exact, so the space before the line feed is part of the copied format.
    expect(copied.split('\n')[0]).toBe('00:00:00 - 00:00:00: 欢迎学习「安全培训.mp4」。 ')

    // A string where a list of segments belongs: the screen must fall back to its empty text.
    await reshapeCourse(page, id, { speakerDataList: 'not a list' })
    await page.goto(`${COURSE_FULL}?id=${id}`)
    await expect(topPage(page).getByText('暂无视频内容')).toBeVisible()
  })

  test('asks, sees the answer typed out with its line breaks, makes its video; asks again and pages back without a card twice', async ({ page }) => {
    test.setTimeout(90_000)
    const id = await openProcessedCourse(page)
    // eleven questions asked before, through the interface's own calls
    for (let i = 1; i <= 6; i++) {
      // Each call is awaited before the next, so the questions are stored in the order 1 to 6 that
      // the final list expects, and each has its own requestId.
      const r = await page.request.post('/api/course/qa', { data: { id, requestId: `seed-${i}`, messages: [{ type: 'text', content: `旧问题${i}` }] } })
      expect((await r.json()).code).toBe('0')
    }
    const top = topPage(page)
    await top.getByRole('tab', { name: '视频问答' }).click()
    const cards = top.getByTestId('qa-card')
    await expect(cards).toHaveCount(5) // the newest page of ten messages
    // Cards run from oldest to newest. Ten messages are five pairs of question and answer, so the
    // page covers 旧问题2 to 旧问题6 and leaves 旧问题1 for the pull further down.
    await expect(cards.first()).toContainText('旧问题2')

    const field = top.getByPlaceholder('请输入问题...')
    await field.fill('这门课讲了什么？')
    await field.press('Enter')
    // The field is locked while the answer runs. The later fill waits for it to become editable,
    // so the second question needs no wait of its own.
    await expect(field).toBeDisabled()
    // A locator is looked up again at each use: this one means the last card of the moment, and
    // would point at the next question's card once that is added.
    const answer = cards.last().getByTestId('qa-answer')
    await expect(answer).toContainText('（示例回答）', { timeout: 15_000 })
    // the answer's line breaks are real breaks, never "<br>" written out
    await expect(answer).not.toContainText('<br')
    await expect(answer.locator('br')).toHaveCount(2)
    await cards.last().getByRole('button', { name: '点击生成视频' }).click()
    await expect(cards.last().getByTestId('video-cover')).toBeVisible()

    // an answer that rests on no passage offers no video
    await field.fill(`随便问问 ${DEV_QA_TRIGGERS.none}`)
    await field.press('Enter')
    await expect(cards.last().getByTestId('qa-answer')).toContainText('（示例回答）', { timeout: 15_000 })
    await expect(cards.last().getByRole('button', { name: '点击生成视频' })).toHaveCount(0)

    // older history: pull down on the list
    const list = top.getByTestId('qa-list')
    // The list must stand at its very top, or the drag would only scroll it instead of pulling for
    // older messages.
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    const box = (await list.boundingBox())!
    // A drag of 200 pixels downwards, from 20 to 220 below the list's top edge, in 20 small moves.
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 220 }, { steps: 20 })
    await expect(cards.first()).toContainText('旧问题1')
    const texts = await cards.evaluateAll((els) => els.map((e) => e.querySelector('[data-testid="qa-question"]')?.textContent?.trim() ?? ''))
    // Comparing the whole array catches a repeated card, a gap and a wrong order at once, which a
    // count alone would not.
    expect(texts).toEqual(['旧问题1', '旧问题2', '旧问题3', '旧问题4', '旧问题5', '旧问题6', '这门课讲了什么？', `随便问问 ${DEV_QA_TRIGGERS.none}`])
  })
})
