/*
 * Takes an interview with a known transcript through selecting utterances, making a summary,
 * editing, copying and sharing it, and opens the shared page as a visitor who is not signed in.
 * The ids of interview and summary are read from the addresses, and the helpers hand them on from
 * one screen to the next. Texts that look like markup run through the whole path, so that each
 * screen has to show them as plain characters. The remaining tests cover unknown summaries,
 * screens opened directly by address, and an add request that is lost or refused.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { CODE, HANDLE_STATE, type Envelope } from '@tavolen/contract'
import { expectRoute, openSignedIn, topPage } from '../support/app'
import { INTERVIEW_DESC, INTERVIEW_LIST, interviewExamples, reshapeInterview } from '../support/interview'

const FULL = '/pages/scenes/interview/fullInterview'
const SUMMARY = '/pages/scenes/interview/summarizeInterview'
const SHARE = '/pages/scenes/interview/shareInterview'
const HOME = '/pages/index/index'

// Index values that differ from the positions, and texts that look like markup.
const UTTERANCES = [
  { speakerName: '记者', text: '第一问 <b>粗体</b>', index: 4 },
  { speakerName: '嘉宾', text: '第二答', index: 5 },
  { speakerName: '记者', text: '第三问 <img src=x onerror="document.title=1">', index: 6 },
]
/**
 * Builds the expected line from the position in the array, not from the index value: line(1) is
 * the second utterance, whose index is 5, with a colon after the speaker and a line break at the
 * end.
 */
const line = (i: number) => `${UTTERANCES[i]!.speakerName}: ${UTTERANCES[i]!.text}\n`

/** A processed interview of the signed-in account with a known transcript; `kind` picks the example. */
async function processedInterview(page: Page, title: string, kind: 'video' | 'audio' = 'video'): Promise<string> {
  const examples = await interviewExamples(page)
  // Examples are told apart by the end of their id, video or audio.
  const fileId = examples.find((e) => e.id.endsWith(kind))!.id
  const r = (await (await page.request.post('/api/interview/add', { data: { fileId, type: '个人采访', title } })).json()) as Envelope<{ id: string }>
  expect(r.code, r.msg).toBe(CODE.ok)
  const id = r.data!.id
  // Processing is not started here. The finished state and the transcript are set directly, so the
  // texts are known and there is nothing to wait for; the transcript goes in as a JSON string.
  await reshapeInterview(page, id, { handleState: HANDLE_STATE.done, wholeSpeak: JSON.stringify(UTTERANCES) })
  return id
}

/** A fresh account on the full text of a processed interview, opened by its route. */
async function openTranscript(page: Page, title: string, kind: 'video' | 'audio' = 'video'): Promise<string> {
  // The account has to be signed in before the interview is made, because the direct calls act for
  // the signed-in user.
  await openSignedIn(page, INTERVIEW_LIST)
  const id = await processedInterview(page, title, kind)
  await page.goto(`${FULL}?id=${id}`)
  // Waits for all the rows, as later steps pick utterances by position and would fail or hit the
  // wrong one in a half-filled list.
  await expect(utterances(page)).toHaveCount(3)
  return id
}
const utterances = (page: Page) => topPage(page).getByTestId('utterance')
const confirm = (page: Page) => page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

/** Ticks the given utterances in that order and makes a summary of them; answers its id. */
async function makeSummary(page: Page, positions: number[]): Promise<string> {
  // Positions count from 0 and are clicked in the given order. The summary still follows the
  // transcript: [2, 0] gives line(0) and then line(2).
  for (const n of positions) await utterances(page).nth(n).click()
  await topPage(page).getByRole('button', { name: '分享内容' }).click()
  await expectRoute(page, SUMMARY)
  // The address holds the summary's own id, which differs in purpose from the interview id that
  // the transcript screen was opened with.
  return new URL(page.url()).searchParams.get('id')!
}

/** The cover on the top screen opens a preview whose video really plays; closing it returns to `host` for `id`. */
async function playCoverAndClose(page: Page, host: string, id: string): Promise<void> {
  await topPage(page).getByTestId('video-cover').getByRole('button', { name: '播放视频' }).click()
  // The preview is the host screen again: wait for its address, not just the screen's.
  await expect(page).toHaveURL(/[?&]type=videoPreview(&|$)/)
  await expectRoute(page, host)
  const video = topPage(page).getByTestId('video')
  await expect(video).toBeVisible()
  // The value is false until a frame is loaded, then the width of the picture, so a visible but
  // empty player does not pass.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0)
  await topPage(page).getByTestId('video-player').getByText('返回').click()
  // Preview and host share a route, so the route check alone would already pass before the preview
  // has closed. Waiting for the type to leave the address keeps the two reads below from coming
  // too early.
  await expect(page).not.toHaveURL(/[?&]type=videoPreview(&|$)/)
  await expectRoute(page, host)
  expect(new URL(page.url()).searchParams.get('id')).toBe(id)
  expect(new URL(page.url()).searchParams.get('type')).toBeNull()
}

/** The public page of a share link, opened by someone who is not signed in. */
async function openPublic(browser: Browser, link: string) {
  // A new context shares no cookies with the signed-in page. It is handed back because the caller
  // has to close it once the public page has been checked.
  const stranger = await browser.newContext()
  const pub = await stranger.newPage()
  const res = await pub.goto(link)
  return { stranger, pub, res }
}

test.describe('interview transcript, summary and share', () => {
  test('tick 3 and 1, make a summary, edit, copy and share it; the public page shows the text as text and a playable video', async ({ page, context, browser }) => {
    // Reading the clipboard from the page needs this permission, and the test compares what was
    // really copied, not just the message.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openTranscript(page, '分享采访')
    const top = topPage(page)
    await expect(top.getByText('采访发言')).toBeVisible()

    // nothing ticked: nothing is made
    await top.getByRole('button', { name: '分享内容' }).click()
    // The message and the unchanged route together show that no empty summary was made.
    await expect(page.getByRole('dialog').getByText('请至少选择一条内容')).toBeVisible()
    await confirm(page)
    await expectRoute(page, FULL)

    // select all and none
    await top.getByRole('button', { name: '全选' }).click()
    await expect(top.getByRole('checkbox', { checked: true })).toHaveCount(3)
    await top.getByRole('button', { name: '取消全选' }).click()
    await expect(top.getByRole('checkbox', { checked: true })).toHaveCount(0)
    // The button's label follows the selection, so after clearing it offers selecting everything
    // again.
    await expect(top.getByRole('button', { name: '全选' })).toBeVisible()

    // the whole transcript, one line per utterance
    await top.getByRole('button', { name: '复制发言' }).click()
    await expect(page.getByRole('dialog').getByText('内容已复制到剪贴板')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(line(0) + line(1) + line(2))
    await confirm(page)

    // Ticks the third utterance before the first, so the order of clicking and the order of the
    // transcript differ and the text below shows which of them counts.
    const id = await makeSummary(page, [2, 0])
    const summary = topPage(page)
    const area = summary.getByTestId('summary-text').locator('textarea')
    await expect(area).toHaveValue(line(0) + line(2))

    // edit in place, saved on leaving the field
    await expect(area).not.toBeEditable()
    await summary.getByRole('button', { name: '编辑' }).click()
    await expect(area).toBeFocused()
    // Holds a script, an ampersand and a bold tag, so the later checks can tell shown characters
    // from interpreted markup.
    const edited = '改写后的分享 <script>document.title="x"</script> & <b>不是粗体</b>'
    await area.fill(edited)
    // The heading only serves as a place outside the field: clicking it takes the focus away, and
    // that triggers the save.
    await summary.getByRole('heading', { name: '分享内容' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(area).not.toBeEditable()

    // The exact match keeps the button apart from others whose names merely begin with the same
    // word, such as the one that copies the link.
    await summary.getByRole('button', { name: '复制', exact: true }).click()
    await expect(page.getByRole('dialog').getByText('内容已复制到剪贴板')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(edited)
    await confirm(page)

    await summary.getByRole('button', { name: '分享' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText(/生成分享链接：.*\/interview\/share\?id=/)).toBeVisible()
    await dialog.getByRole('button', { name: '复制链接' }).click()
    await expect(page.getByText('复制成功')).toBeVisible()
    // The visitor opens the link taken from the clipboard, so the copied address itself is put to
    // the test.
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link.endsWith(`/interview/share?id=${id}`)).toBe(true)

    // anyone with the link, not signed in
    const { stranger, pub, res } = await openPublic(browser, link)
    expect(res?.status()).toBe(200)
    // With this default the browser blocks each kind of content the policy does not allow by name,
    // so the playback check below also shows that the policy leaves room for the video.
    expect(res?.headers()['content-security-policy']).toContain("default-src 'none'")
    // Compares the text content of the element. Had the tags been parsed as markup they would no
    // longer be part of it, and the texts would differ.
    await expect(pub.getByTestId('share-text')).toHaveText(edited, { useInnerText: false })
    await expect(pub.locator('main b, main img, main script')).toHaveCount(0)
    // The script inside the edited text would set the title to x, so the unchanged title shows
    // that it did not run.
    expect(await pub.title()).toBe('采访助手')
    const video = pub.getByTestId('share-video')
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0)
    await stranger.close()

    // the summary's clip plays in a preview; closing it returns to this summary
    await playCoverAndClose(page, SUMMARY, id)
    // Closing the preview has to bring back the saved edit, not the text first built from the
    // transcript.
    await expect(topPage(page).getByTestId('summary-text').locator('textarea')).toHaveValue(edited)

    // back to the transcript of the summary's interview: nothing ticked
    await topPage(page).getByRole('button', { name: '返回上一页' }).click()
    await expectRoute(page, FULL)
    await expect(topPage(page).getByRole('checkbox', { checked: true })).toHaveCount(0)
  })

  test('"返回上一页" opens the interview; the share screen by its route: the text, its clip in a preview, "复制内容"; an audio interview’s share has no video', async ({ page, context, browser }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const interviewId = await openTranscript(page, '分享页采访')
    // "返回上一页" opens the interview's detail, whatever lies below
    await topPage(page).getByRole('button', { name: '返回上一页' }).click()
    await expectRoute(page, INTERVIEW_DESC)
    expect(new URL(page.url()).searchParams.get('id')).toBe(interviewId)
    await page.goto(`${FULL}?id=${interviewId}`)
    await expect(utterances(page)).toHaveCount(3)

    const id = await makeSummary(page, [1])
    // coming back from the summary screen, nothing is ticked
    await page.goBack()
    await expectRoute(page, FULL)
    await expect(topPage(page).getByRole('checkbox', { checked: true })).toHaveCount(0)

    await page.goto(`${SHARE}?id=${encodeURIComponent(id)}`)
    const share = topPage(page)
    // One ticked utterance gives one line, including its closing line break.
    await expect(share.getByTestId('share-text').locator('textarea')).toHaveValue(line(1))
    await expect(share.getByText('采访助手')).toBeVisible()
    // The match finds parts of texts, so this rules out the longer label for the previous page as
    // well.
    await expect(share.getByText('返回')).toHaveCount(0)
    await share.getByRole('button', { name: '复制内容' }).click()
    await expect(page.getByRole('dialog').getByText('内容已复制到剪贴板')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(line(1))
    await confirm(page)
    await playCoverAndClose(page, SHARE, id)
    await expect(topPage(page).getByTestId('share-text').locator('textarea')).toHaveValue(line(1))

    // an audio interview: no clip on the summary screen nor on the public page
    const audio = await processedInterview(page, '音频采访', 'audio')
    await page.goto(`${FULL}?id=${audio}`)
    await expect(utterances(page)).toHaveCount(3)
    const audioSummary = await makeSummary(page, [0])
    await expect(topPage(page).getByTestId('summary-text').locator('textarea')).toHaveValue(line(0))
    // Looked at after the text has loaded, so the missing cover is a property of the finished
    // screen and not of one still loading.
    await expect(topPage(page).getByTestId('video-cover')).toHaveCount(0)
    // The address is put together from the origin of the current page, without going through the
    // share dialog a second time.
    const { stranger, pub } = await openPublic(browser, new URL(`/interview/share?id=${audioSummary}`, page.url()).href)
    await expect(pub.getByTestId('share-text')).toHaveText(line(0), { useInnerText: false })
    await expect(pub.locator('video')).toHaveCount(0)
    await stranger.close()
  })

  test('an unknown summary: the summary and share screens opened by their route tell so and end on home; so does the public page', async ({ page, browser }) => {
    await openSignedIn(page, INTERVIEW_LIST)
    // Both screens have to treat an unknown id alike: the message first, and home only once it is
    // confirmed.
    for (const screen of [SUMMARY, SHARE]) {
      await page.goto(`${screen}?id=unknown-summary-id`)
      const dialog = page.getByRole('dialog')
      await expect(dialog.getByText('分享内容不存在')).toBeVisible()
      await dialog.getByRole('button', { name: '确定' }).click()
      await expectRoute(page, HOME)
    }
    const { stranger, pub, res } = await openPublic(browser, new URL('/interview/share?id=unknown-summary-id', page.url()).href)
    // The visitor gets a readable page, but with the status of something not found, so both are
    // checked.
    expect(res?.status()).toBe(404)
    await expect(pub.getByText('分享内容不存在或已删除')).toBeVisible()
    await stranger.close()
  })

  test('a screen opened by its address has nothing below it: its "返回" goes home', async ({ page }) => {
    await openTranscript(page, '地址打开的采访')
    // The exact match leaves out the button for the previous page, whose label starts with the
    // same characters.
    await topPage(page).getByText('返回', { exact: true }).first().click()
    await expectRoute(page, HOME)
  })

  test('a refused and a lost add: the message, the ticks stay and "分享内容" works again', async ({ page }) => {
    const id = await openTranscript(page, '将删除的采访')
    const top = topPage(page)
    await utterances(page).nth(0).click()

    // the connection drops: the button is not left busy
    await page.route('**/api/interview-summary/add', (route) => route.abort('internetdisconnected'))
    await top.getByRole('button', { name: '分享内容' }).click()
    await expect(page.getByRole('dialog').getByText('网络异常，请稍后重试')).toBeVisible()
    await confirm(page)
    await expect(top.getByRole('button', { name: '分享内容' })).toBeEnabled()
    // The route has to be removed, otherwise the next attempt would be cut off as well and never
    // reach the server.
    await page.unroute('**/api/interview-summary/add')

    // the interview is deleted meanwhile
    const gone = (await (await page.request.post('/api/interview/delete', { data: { id } })).json()) as Envelope
    expect(gone.code).toBe(CODE.ok)
    await top.getByRole('button', { name: '分享内容' }).click()
    await expect(page.getByRole('dialog').getByText('采访不存在或已删除')).toBeVisible()
    await confirm(page)
    // The one tick made at the start has to outlive both failures, so that the user can try again
    // without selecting anew.
    await expect(top.getByRole('checkbox', { checked: true })).toHaveCount(1)
    await expect(top.getByRole('button', { name: '分享内容' })).toBeEnabled()
  })
})
