/*
 * Takes a processed meeting's transcript from ticked utterances to a summary that is edited,
 * copied as a link and opened on the public page. Every test but the last starts through
 * openTranscript, which plants the same fixed utterances, so expected texts can be built from that
 * constant. Two of the utterances carry HTML, and the first test follows them through to the
 * public page, where they must still be plain characters. The remaining tests cover screens opened
 * directly by address and a meeting deleted while its transcript is open.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectRoute, topPage } from '../support/app'
import { doneMeeting, MEETING_FULL, MEETING_SHARE, MEETING_SUMMARY, openMeetingList, shapeMeeting } from '../support/meeting'

/**
 * Screens and clipboard join these as "speakerName: text" plus a newline, so the second becomes
 * "乙: 第二句\n". Array order matters: the tests click rows by position and expect nth(0) to be 甲.
 */
const UTTERANCES = [
  { speakerName: '甲', text: '第一句 <b>粗体</b>', index: 0 },
  { speakerName: '乙', text: '第二句', index: 1 },
  { speakerName: '丙', text: '第三句 <img src=x onerror="document.title=1">', index: 2 },
]

/** A processed meeting with a known transcript, its full-text screen open from the detail screen. */
async function openTranscript(page: Page, title: string): Promise<string> {
  await openMeetingList(page)
  const id = await doneMeeting(page, title)
  // The transcript goes in as a JSON string, and before the goto below, so that the screens opened
  // next load with it.
  await shapeMeeting(page, id, { wholeSpeak: JSON.stringify(UTTERANCES) })
  await page.goto(`/pages/scenes/meeting/descMeeting?id=${id}`)
  await topPage(page).getByRole('button', { name: '查看会议发言' }).first().click()
  await expectRoute(page, MEETING_FULL)
  // Waiting for all three rows lets callers click by position straight away.
  await expect(utterances(page)).toHaveCount(3)
  return id
}
/**
 * openTranscript above uses this const before its declaration; that works because its body runs
 * only inside tests, after the module has been evaluated.
 */
const utterances = (page: Page) => topPage(page).getByTestId('utterance')

test.describe('meeting transcript and share', () => {
  test('tick utterances, make a summary, copy its share link and open the public page: text shown as text', async ({ page, context, browser }) => {
    // Without these grants the clipboard read inside page.evaluate could be refused or left
    // waiting on a browser prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openTranscript(page, '分享会议')
    const top = topPage(page)
    // Nothing is ticked yet, so sharing has to stop at a dialog, which is closed before the rows
    // are clicked.
    await top.getByRole('button', { name: '分享内容' }).click()
    await expect(page.getByRole('dialog').getByText('请至少选择一条内容')).toBeVisible()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

    // Ticked from last to first on purpose: the summary is still expected as 甲 then 丙, so its
    // order follows the transcript and not the clicks.
    await utterances(page).nth(2).click()
    await utterances(page).nth(0).click()
    await top.getByRole('button', { name: '分享内容' }).click()
    await expectRoute(page, MEETING_SUMMARY)
    const text = topPage(page).getByTestId('summary-text').locator('textarea')
    await expect(text).toHaveValue(`甲: ${UTTERANCES[0]!.text}\n丙: ${UTTERANCES[2]!.text}\n`)

    await topPage(page).getByRole('button', { name: '分享' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText(/生成分享链接：/)).toBeVisible()
    await dialog.getByRole('button', { name: '复制链接' }).click()
    await expect(page.getByText('复制成功')).toBeVisible()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The pattern is anchored at the end: the id is exactly 22 URL-safe characters and no further
    // parameter may follow it.
    expect(link).toMatch(/\/meeting\/share\?id=[A-Za-z0-9_-]{22}$/)

    // Anyone with the link, not signed in.
    const stranger = await browser.newContext()
    const pub = await stranger.newPage()
    const res = await pub.goto(link)
    // goto may resolve to null; the optional chaining then yields undefined, which fails toContain
    // instead of passing unnoticed.
    expect(res?.headers()['content-security-policy']).toContain("default-src 'none'")
    const shown = pub.getByTestId('share-text')
    // With useInnerText off, textContent is compared. A string expectation has its whitespace
    // normalised, so the newlines count as single spaces here.
    await expect(shown).toHaveText(`甲: ${UTTERANCES[0]!.text}\n丙: ${UTTERANCES[2]!.text}\n`, { useInnerText: false })
    // Had the utterances been parsed as HTML, a b and an img element would exist here.
    await expect(pub.locator('b, img, script')).toHaveCount(0)
    // The onerror handler in the third utterance would set the title to 1, so an unchanged title
    // shows it did not run.
    expect(await pub.title()).toBe('会议助手')
    // A context made by hand is not a fixture of the test, so the test closes it.
    await stranger.close()

    // Back to the transcript of the summary's meeting: nothing ticked.
    await topPage(page).getByRole('button', { name: '返回上一页' }).click()
    await expectRoute(page, MEETING_FULL)
    await expect(topPage(page).getByRole('checkbox', { checked: true })).toHaveCount(0)
  })

  test('the summary is edited in place and saved on leaving the field; select-all and the whole-transcript copy', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openTranscript(page, '编辑分享会议')
    const top = topPage(page)
    await top.getByRole('button', { name: '复制发言' }).click()
    // The dialog is awaited first because the clipboard is read just once below, without retrying.
    await expect(page.getByRole('dialog').getByText('内容已复制到剪贴板')).toBeVisible()
    // No row is ticked at this point, yet all three utterances are expected, each with its
    // trailing newline.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(UTTERANCES.map((u) => `${u.speakerName}: ${u.text}\n`).join(''))
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

    await top.getByRole('button', { name: '全选' }).click()
    await expect(top.getByRole('checkbox', { checked: true })).toHaveCount(3)
    await expect(top.getByRole('button', { name: '取消全选' })).toBeVisible()
    await top.getByRole('button', { name: '分享内容' }).click()
    await expectRoute(page, MEETING_SUMMARY)

    const summary = topPage(page)
    const area = summary.getByTestId('summary-text').locator('textarea')
    await expect(area).not.toBeEditable()
    await summary.getByRole('button', { name: '编辑' }).click()
    // Focus has to be in the field, since leaving it is what triggers the save.
    await expect(area).toBeFocused()
    await area.fill('我改写的分享内容')
    // Clicking the heading serves only to move focus out of the textarea; no save button is
    // pressed.
    await summary.getByRole('heading', { name: '分享内容' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(area).not.toBeEditable()
    // A reload drops what the screen held in memory, so the text found afterwards must have been
    // stored.
    await page.reload()
    await expect(topPage(page).getByTestId('summary-text').locator('textarea')).toHaveValue('我改写的分享内容')
  })

  test('the share screen opened by its address shows the summary; with an unknown id it ends on home', async ({ page }) => {
    await openTranscript(page, '分享页会议')
    await utterances(page).nth(1).click()
    await topPage(page).getByRole('button', { name: '分享内容' }).click()
    await expectRoute(page, MEETING_SUMMARY)
    const id = new URL(page.url()).searchParams.get('id')!
    // Coming back from the summary editor, nothing is ticked.
    await page.goBack()
    await expectRoute(page, MEETING_FULL)
    await expect(topPage(page).getByRole('checkbox', { checked: true })).toHaveCount(0)

    await page.goto(`${MEETING_SHARE}?id=${encodeURIComponent(id)}`)
    await expect(topPage(page).getByTestId('share-text').locator('textarea')).toHaveValue('乙: 第二句\n')
    // Checked after the text has appeared, because a count of zero would also hold on a screen
    // that has not rendered yet.
    await expect(topPage(page).getByText('返回')).toHaveCount(0)

    // Opened by its address, either screen is the only page: confirming the refusal ends on home.
    for (const screen of [MEETING_SHARE, MEETING_SUMMARY]) {
      await page.goto(`${screen}?id=unknown-summary-id`)
      const dialog = page.getByRole('dialog')
      await expect(dialog.getByText('分享内容不存在')).toBeVisible()
      await dialog.getByRole('button', { name: '确定' }).click()
      await expectRoute(page, '/pages/index/index')
    }
  })

  test('a meeting deleted meanwhile: the summary is refused with the server message and the ticks stay', async ({ page }) => {
    const id = await openTranscript(page, '将删除的会议')
    await utterances(page).nth(0).click()
    // page.request shares the page's cookies, so the deletion runs as the same account while the
    // open screen knows nothing of it.
    await page.request.post('/api/meeting/delete', { data: { id } })
    await topPage(page).getByRole('button', { name: '分享内容' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('会议不存在或已删除')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    // The refusal must not cost the person their selection: the one tick remains and the button
    // can be pressed again.
    await expect(topPage(page).getByRole('checkbox', { checked: true })).toHaveCount(1)
    await expect(topPage(page).getByRole('button', { name: '分享内容' })).toBeEnabled()
  })

  test('a transcript opened by its address for an unknown meeting leaves for home', async ({ page }) => {
    await openMeetingList(page)
    await page.goto(`${MEETING_FULL}?id=999999`)
    // No dialog is confirmed on the way, so the screen has to leave without a click.
    await expectRoute(page, '/pages/index/index')
  })
})
