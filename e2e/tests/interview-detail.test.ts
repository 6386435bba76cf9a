/*
 * Drives the detail screen of an interview in a real browser: generating texts and clips,
 * renaming, making a video and playing audio. A test first gets an interview through the support
 * helpers, then taps and reads on the top screen, and several compare the result with the record
 * from interviewDetail. Markers in a title, such as #gen-empty, steer what the server answers.
 * Listeners and response waits are set up before the step that triggers them, and a passing state
 * such as "正在生成视频..." is checked before its outcome.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectRoute, topPage } from '../support/app'
import { INTERVIEW_DESC, interviewDetail, interviewRow, reshapeInterview, storeFileByApi } from '../support/interview'
import { countGenerations, longWav, openInterview, processedInterview } from '../support/interviewDetail'
import { openSignedIn } from '../support/app'
import { INTERVIEW_FULL, INTERVIEW_LIST } from '../support/interview'
import { mp4File } from '../support/course'
import { swipeRowLeft } from '../support/meeting'

/**
 * Playwright's click insists on exactly one match, so this works only while a single dialog with
 * one such button is open.
 */
const dialogOk = (page: Page) => page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

/** The video in the preview really decodes. */
async function expectPlaying(page: Page): Promise<void> {
  // The lookup stays inside the top screen, since covered screens remain in the DOM and may hold
  // players of their own.
  const video = topPage(page).getByTestId('video')
  await expect(video).toBeVisible()
  // The expression yields false until a frame is loaded and the frame width after that. A picture
  // 640 pixels wide gives 640 and passes, while a source with sound only gives 0 and keeps failing
  // until the 15 s are over.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0)
}

test.describe('interview detail', () => {
  test('generates topics, golden sentences, clips and the overview by tapping; the overview is edited and copied', async ({ page, context }) => {
    // The test reads the clipboard back from inside the page further down, and the browser would
    // refuse that without these permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const id = await openInterview(page, '企业家专访')
    const top = topPage(page)
    // An array given to toHaveText checks the number of elements and their order as well as the
    // texts, so a third speaker tag would fail here.
    await expect(top.getByTestId('speaker-tag')).toHaveText(['主持人', '嘉宾1'])

    await top.getByRole('button', { name: '点击生成采访话题' }).click()
    await expect(top.getByTestId('topic')).toHaveText(['创业起点', '坚持与挫折', '团队组建', '行业变化', '给年轻人的建议'])
    // After a successful generation the button gives way to the result. A refused one leaves it in
    // place, which the "#gen-fail" case relies on.
    await expect(top.getByRole('button', { name: '点击生成采访话题' })).toHaveCount(0)

    await top.getByRole('button', { name: '点击生成金句提炼' }).click()
    await expect(top.getByTestId('golden')).toHaveCount(3)
    await expect(top.getByTestId('golden').first()).toContainText('嘉宾1')

    await top.getByRole('button', { name: '点击生成精彩片段' }).click()
    // The busy label exists only while the job runs, so it has to be looked for right after the
    // tap and before the clips are counted.
    await expect(top.getByRole('button', { name: /正在生成精彩片段/ })).toBeVisible()
    await expect(top.getByTestId('clip')).toHaveCount(3)

    await top.getByRole('button', { name: '点击生成采访综述' }).click()
    const overview = top.getByTestId('overview')
    await expect(overview).toContainText('受访者回顾了创业的起点')
    // The check reads text, not markup: finding "<br" here would mean that a tag was shown to the
    // user as characters. The strong element on the next line is the positive side of the same
    // rule.
    await expect(overview).not.toContainText('<br')
    await expect(overview.locator('strong')).toHaveText('要点')

    await top.getByRole('button', { name: '复制采访综述' }).click()
    // The dialog is the signal that copying has finished. Reading the clipboard before it shows
    // could return the earlier content.
    await expect(page.getByRole('dialog').getByText('内容已复制到剪贴板')).toBeVisible()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).not.toMatch(/<br/i)
    expect(copied).toContain('受访者回顾了创业的起点')
    await dialogOk(page)

    await top.getByRole('button', { name: '编辑采访综述' }).click()
    const field = top.getByTestId('overview-field').locator('textarea')
    await expect(field).toBeFocused()
    await field.fill('改过的综述<br/>第二行')
    // No save button is involved. Clicking the title takes the focus out of the text area, and
    // that is what stores the text.
    await top.getByTestId('interview-title').click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(overview).toContainText('第二行')
    // The record keeps the typed text exactly, including its "<br/>"; turning it into a line break
    // is a matter of display only. The toast above has to come first, or the old text could be
    // read.
    expect((await interviewDetail(page, id)).meetingMinutes).toBe('改过的综述<br/>第二行')

    // everything generated came back with the record
    await page.reload()
    // The locator is resolved anew at each use, so it still works after the reload. No button is
    // tapped again, hence the three clips and five topics can only come from the stored record.
    await expect(top.getByTestId('clip')).toHaveCount(3)
    await expect(top.getByTestId('topic')).toHaveCount(5)

    // a clip plays in the preview, and closing it comes back to the interview
    await top.getByTestId('clip').first().getByRole('button', { name: '播放视频' }).click()
    // The pattern accepts the parameter only as a whole, at the end of the address or before
    // another "&". The preview shares the route of the detail screen and differs just by this
    // parameter, which is why both are checked.
    await expect(page).toHaveURL(/[?&]type=videoPreview(&|$)/)
    await expectRoute(page, INTERVIEW_DESC)
    await expectPlaying(page)
    await topPage(page).getByTestId('video-player').getByText('返回').click()
    // The "$" demands that the address ends with the id, so it also proves that the preview
    // parameter is gone.
    await expect(page).toHaveURL(new RegExp(`id=${id}$`))
    await expect(topPage(page).getByTestId('clip')).toHaveCount(3)
  })

  test('an interview of one\'s own video: its highlight clips are cut from it and play; deleting the interview takes them along', async ({ page }) => {
    await openSignedIn(page, INTERVIEW_LIST)
    // The file is stored first because the interview refers to it by id. Clips can then be cut
    // from the account's own material.
    const fileId = await storeFileByApi(page, mp4File('我的专访.mp4', 2))
    const id = await processedInterview(page, '我的专访', 'video', fileId)
    await page.goto(`${INTERVIEW_DESC}?id=${id}`)
    const top = topPage(page)
    await top.getByRole('button', { name: '点击生成精彩片段' }).click()
    await expect(top.getByTestId('clip')).toHaveCount(3)
    // The record holds the clips as JSON inside a string, so they are parsed here. The ids are
    // kept in the test because the record is gone once the interview is deleted.
    const clipIds = (JSON.parse((await interviewDetail(page, id)).wonderfulClips!) as Array<{ fileId: string }>).map((c) => c.fileId)
    // Files of the interview's own, not the shipped samples.
    for (const clip of clipIds) expect(clip).toMatch(/^\d+$/)
    await top.getByTestId('clip').first().getByRole('button', { name: '播放视频' }).click()
    await expectRoute(page, INTERVIEW_DESC)
    await expectPlaying(page)
    await topPage(page).getByTestId('video-player').getByText('返回').click()

    // Deleting happens from the list, where the row has to be swiped left before its "删除" can be
    // tapped.
    await page.goto(INTERVIEW_LIST)
    await swipeRowLeft(page, interviewRow(page, '我的专访'))
    await interviewRow(page, '我的专访').getByText('删除').click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    // The toast was awaited first, so the deletion is complete by now. page.request shares the
    // cookies of the page, which means that the download is refused to the signed-in owner too; a
    // status other than 200 is accepted.
    for (const clip of clipIds) expect((await page.request.get(`/api/file/download?id=${clip}`)).status()).not.toBe(200)
  })

  test('empty results say so; a refused generation tells and its button can be used again', async ({ page }) => {
    // The marker in the title makes the generations succeed with nothing in them. The screen must
    // then show a sentence for each kind instead of an empty area.
    await openInterview(page, '空采访 #gen-empty')
    const top = topPage(page)
    await top.getByRole('button', { name: '点击生成金句提炼' }).click()
    await expect(top.getByText('暂无金句提炼')).toBeVisible()
    await top.getByRole('button', { name: '点击生成采访话题' }).click()
    await expect(top.getByText('暂无话题')).toBeVisible()
    await top.getByRole('button', { name: '点击生成精彩片段' }).click()
    await expect(top.getByText('暂无精彩片段')).toBeVisible()

    await openInterview(page, '坏采访 #gen-fail')
    await topPage(page).getByRole('button', { name: '点击生成采访话题' }).click()
    await expect(page.getByRole('dialog').getByText('生成失败，请稍后重试')).toBeVisible()
    await dialogOk(page)
    // The button stays on the screen after a failure and must not remain locked in its busy state,
    // or the user could not try again.
    await expect(topPage(page).getByRole('button', { name: '点击生成采访话题' })).toBeEnabled()
  })

  test('renames the interview and a speaker; an empty name is refused', async ({ page }) => {
    const id = await openInterview(page, '改名采访')
    const top = topPage(page)
    await top.getByRole('button', { name: '编辑视频名称' }).click()
    // Several popups can exist in the page, so the wanted one is picked by its heading text.
    const pop = page.locator('.van-popup').filter({ hasText: '编辑视频名称' })
    // A single space counts as empty. The popup stays open after the refusal, and so the same
    // field can be filled again below.
    await pop.getByPlaceholder('请输视频名称').fill(' ')
    await pop.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('请输入视频名称')).toBeVisible()
    await pop.getByPlaceholder('请输视频名称').fill('新名字')
    await pop.getByRole('button', { name: '确定' }).click()
    await expect(top.getByTestId('interview-title')).toHaveText('新名字')

    await top.getByTestId('speaker-tag').nth(1).click()
    const sp = page.locator('.van-popup').filter({ hasText: '编辑采访对象名称' })
    // The field starts with the current name of the tapped tag. This shows that index 1, the
    // second tag, opened the popup for the right speaker.
    await expect(sp.getByPlaceholder('请输入采访对象名称')).toHaveValue('嘉宾1')
    await sp.getByPlaceholder('请输入采访对象名称').fill('李四')
    await sp.getByRole('button', { name: '确定' }).click()
    await expect(top.getByTestId('speaker-tag')).toHaveText(['主持人', '李四'])
    // The mapping is stored whole, as JSON in a string: renaming spk2 must keep the entry of spk1.
    expect(JSON.parse((await interviewDetail(page, id)).speakerNameMapping!)).toEqual({ spk1: '主持人', spk2: '李四' })
  })

  test('a subtitle-playback interview shows "正在生成视频..." and then a video that plays', async ({ page }) => {
    // Counting has to begin before the screen opens, since opening alone starts the job without a
    // tap. The returned function gives the number at the time it is called.
    const starts = countGenerations(page, 'trans_video')
    const id = await openInterview(page, '电话连线', 'subtitle')
    const top = topPage(page)
    await expect(top.getByText('正在生成视频...')).toBeVisible()
    await expect(top.getByRole('button', { name: '播放视频' })).toBeVisible({ timeout: 15_000 })
    await expect(top.getByText('正在生成视频...')).toHaveCount(0)
    // Read after the video has appeared, so it covers the whole wait: asking for the state
    // repeatedly must not start a second job.
    expect(starts()).toBe(1)
    expect((await interviewDetail(page, id)).transVideoUrl).toMatch(/^https?:\/\//)
    await top.getByRole('button', { name: '播放视频' }).click()
    await expectPlaying(page)
  })

  test('a screen covered while its video is made asks again when shown, and shows the video', async ({ page, baseURL }) => {
    await openSignedIn(page, INTERVIEW_LIST)
    const id = await processedInterview(page, '被遮住的连线', 'subtitle')
    // the job is started and held running, so it is still running while the screen is covered
    await page.request.post('/api/interview/llm-generation', { data: { id, generateType: 'trans_video' } })
    // Holding the job at RUNNING takes the timing out of the test. It cannot finish by itself
    // before the screen has been covered.
    await page.request.post('/api/__dev/video-job', { data: { id, state: 'RUNNING' } })
    // Responses are counted rather than requests, because the test needs to know that an answer
    // has already come back. The listener is attached before the screen opens, so the first one is
    // included.
    let asked = 0
    page.on('response', (r) => {
      if (r.url().endsWith('/api/interview/trans-video-state')) asked += 1
    })
    await page.goto(`${INTERVIEW_DESC}?id=${id}`)
    const top = topPage(page)
    await expect(top.getByText('正在生成视频...')).toBeVisible()
    // At least one answer proves that the screen was really asking before another screen covers
    // it.
    await expect.poll(() => asked).toBeGreaterThan(0)
    await top.getByRole('button', { name: '查看采访发言' }).click()
    await expectRoute(page, INTERVIEW_FULL)
    // the ask that was due when the screen was covered still answers "RUNNING"; then the covered screen stops asking
    const atCover = asked
    // With one answer counted at the moment of covering, this waits for the second. Only then is
    // the job switched to SUCCESS, otherwise that pending ask could already bring the finished
    // video and the return would prove nothing.
    await expect.poll(() => asked, { timeout: 15_000 }).toBe(atCover + 1)
    await page.request.post('/api/__dev/video-job', { data: { id, state: 'SUCCESS' } })
    // Both the job state and the address in the record are set while the screen is still covered,
    // so that the first ask after the return finds a complete result.
    await reshapeInterview(page, id, { transVideoUrl: `${baseURL}/api/file/public-download?id=sample-video-4` })
    await page.goBack()
    await expect(topPage(page).getByTestId('interview-title')).toHaveText('被遮住的连线')
    await expect(topPage(page).getByRole('button', { name: '播放视频' })).toBeVisible({ timeout: 15_000 })
    await expect(topPage(page).getByText('正在生成视频...')).toHaveCount(0)
  })

  test('a failed video says so while the recording stays playable, and the retry makes it', async ({ page }) => {
    const id = await openInterview(page, '失败的视频 #video-fail', 'subtitle')
    const top = topPage(page)
    await expect(top.getByTestId('video-failed')).toContainText('视频生成失败', { timeout: 15_000 })
    await expect(top.getByTestId('free-audio')).toBeVisible()
    await expect(top.getByRole('button', { name: '播放' })).toBeVisible()
    // the word is gone from the title: the next making succeeds
    await reshapeInterview(page, id, { title: '失败的视频' })
    // The new title is stored before the retry, because the marker in the old one would make this
    // attempt fail as well.
    await top.getByRole('button', { name: '重新生成' }).click()
    await expect(top.getByText('正在生成视频...')).toBeVisible()
    await expect(top.getByRole('button', { name: '播放视频' })).toBeVisible({ timeout: 15_000 })
    await expect(top.getByTestId('video-failed')).toHaveCount(0)
  })

  test('a background video whose job fails meanwhile ends the waiting with the failure', async ({ page }) => {
    await openSignedIn(page, INTERVIEW_LIST)
    const id = await processedInterview(page, '背景替换', 'picture')
    // The wait is registered before the page opens and awaited later. Registered afterwards, it
    // could miss a quick answer and hang; without it, the job might not exist yet when it is set
    // to FAILED.
    const started = page.waitForResponse((r) => r.url().endsWith('/api/interview/llm-generation'))
    await page.goto(`${INTERVIEW_DESC}?id=${id}`)
    await expect(topPage(page).getByText('正在生成视频...')).toBeVisible()
    await started
    // the job fails before the screen first asks for its state (5 s after the start)
    await page.request.post('/api/__dev/video-job', { data: { id, state: 'FAILED' } })
    await expect(topPage(page).getByTestId('video-failed')).toBeVisible({ timeout: 15_000 })
    // the recording (a video) is still there to play
    await expect(topPage(page).getByRole('button', { name: '播放视频' })).toBeVisible()
  })

  test('two audio players stop each other', async ({ page }) => {
    await openSignedIn(page, INTERVIEW_LIST)
    // One file serves both interviews. It has to outlast the checks, since a recording that ends
    // by itself would also return to the play button and hide whether it was stopped.
    const file = await storeFileByApi(page, longWav('长录音.wav', 60))
    await processedInterview(page, '第一段录音', 'audio', file)
    await processedInterview(page, '第二段录音', 'audio', file)
    await page.goto(INTERVIEW_LIST)
    await interviewRow(page, '第一段录音').click()
    const first = topPage(page)
    await expect(first.getByTestId('interview-title')).toHaveText('第一段录音')
    await first.getByRole('button', { name: '播放' }).click()
    await expect(first.getByRole('button', { name: '停止' })).toBeVisible()
    // A clock that has left 00:00 shows real playback, not just a changed icon.
    await expect(first.getByTestId('audio-time')).not.toHaveText('00:00', { timeout: 10_000 })

    // a second screen on top, with the other recording
    await first.getByRole('button', { name: '返回首页' }).click()
    await interviewRow(page, '第二段录音').click()
    const second = topPage(page)
    await expect(second.getByTestId('interview-title')).toHaveText('第二段录音')
    await second.getByRole('button', { name: '播放' }).click()
    await expect(second.getByTestId('audio-time')).not.toHaveText('00:00', { timeout: 10_000 })

    // the first screen's player stopped: its icon reads play and its time stands still
    const below = page.locator('.tav-page').filter({ has: page.getByTestId('interview-title').filter({ hasText: '第一段录音' }) })
    // The covered screen is found by its title. includeHidden is needed because role lookups
    // otherwise skip elements hidden from the accessibility tree.
    await expect(below.getByRole('button', { name: '播放', includeHidden: true })).toHaveCount(1)
    const at = await below.getByTestId('audio-time').textContent()
    // The second clock moving on, say from 00:02 to 00:03, proves that time has passed and that
    // this player still runs. Only then does an unchanged time below mean that the first one
    // stands still.
    await expect(second.getByTestId('audio-time')).not.toHaveText(await second.getByTestId('audio-time').textContent() ?? '', { timeout: 10_000 })
    expect(await below.getByTestId('audio-time').textContent()).toBe(at)
  })
})
