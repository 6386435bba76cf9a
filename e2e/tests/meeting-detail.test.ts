/*
 * Exercises the detail screen of a processed meeting: participants, key points, minutes and report
 * templates. The tests start from openDetail, which makes the meeting, optionally overwrites
 * stored fields and opens the screen, so each one controls the data it reads. Participants and key
 * points are tied together by name, which is why renaming and filtering are checked on both tabs.
 * Several tests reload or load the screen again to tell a stored change from one that is merely
 * displayed.
 */
import { expect, test, type Page } from '@playwright/test'
import { expectRoute, topPage } from '../support/app'
import { doneMeeting, MEETING_DESC, MEETING_LIST, MEETING_REPORT, openMeetingList, shapeMeeting } from '../support/meeting'

/** A fresh account with a processed meeting, its detail screen open. */
async function openDetail(page: Page, title: string, shape?: Record<string, string>, query = ''): Promise<string> {
  await openMeetingList(page)
  const id = await doneMeeting(page, title)
  // The fields must be in place before the screen is opened, since it is not reloaded here and
  // would show the old values.
  if (shape) await shapeMeeting(page, id, shape)
  // The extra query is appended as it stands, so it has to begin with "&": id 7 with "&type=2"
  // gives "?id=7&type=2".
  await page.goto(`${MEETING_DESC}?id=${id}${query}`)
  // Waiting for a tab here lets callers act at once on a drawn screen.
  await expect(topPage(page).getByRole('tab', { name: '会议摘要' })).toBeVisible()
  return id
}

/**
 * Both helpers build a new locator per call, so they stay usable after a reload or a change of
 * screen.
 */
const tags = (page: Page) => topPage(page).getByTestId('participant')
const points = (page: Page) => topPage(page).getByTestId('point')

test.describe('meeting detail', () => {
  test('participants come by the number in their key; a rename is kept after a reload, points and all', async ({ page }) => {
    // The keys are written as spk1, spk10, spk9, which is also their alphabetical order. Sorting
    // by the number gives 1, 9, 10, hence the expected 张三, 九号, 十号. The view is keyed by name and
    // leaves out 十号 on purpose for the last check.
    await openDetail(page, '排序会议', {
      speakerNameMapping: '{"spk1":"张三","spk10":"十号","spk9":"九号"}',
      speakerView: '{"张三":"张三的重点","九号":"九号的重点"}',
    })
    await expect(tags(page)).toHaveText(['张三', '九号', '十号'])

    const popup = page.getByTestId('rename-popup')
    // "取消" and the close icon leave without saving
    for (const close of [() => popup.getByRole('button', { name: '取消' }), () => popup.locator('.van-popup__close-icon')]) {
      // Each pass opens the popup afresh and types a name before leaving, so an unchanged list
      // shows that the typed text was dropped.
      await tags(page).filter({ hasText: '九号' }).click()
      await popup.getByPlaceholder('请输入参会人名称').fill('不要保存')
      await close().click()
      await expect(popup).toBeHidden()
      await expect(tags(page)).toHaveText(['张三', '九号', '十号'])
    }

    await tags(page).filter({ hasText: '九号' }).click()
    await expect(popup.getByText('编辑参会人名称')).toBeVisible()
    const input = popup.getByPlaceholder('请输入参会人名称')
    await expect(input).toHaveValue('九号')
    await input.fill('')
    await popup.getByRole('button', { name: '确定' }).click()
    // An empty name is refused and the popup stays open, as the same input is filled again next.
    // Taking the last match avoids a strict-mode error if the text occurs more than once.
    await expect(page.getByText('请输入参会人名称').last()).toBeVisible()
    await input.fill('王经理')
    await popup.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(tags(page)).toHaveText(['张三', '王经理', '十号'])

    await page.reload()
    await expect(tags(page)).toHaveText(['张三', '王经理', '十号'])
    await topPage(page).getByRole('tab', { name: '会议重点' }).click()
    // Because the points are stored under the name, the rename has to carry the entry along: the
    // text written for 九号 must now appear under 王经理.
    await expect(points(page).filter({ hasText: '王经理' }).locator('textarea')).toHaveValue('九号的重点')
    // A participant without an entry in the view is shown with 无.
    await expect(points(page).filter({ hasText: '十号' }).locator('textarea')).toHaveValue('无')
  })

  test('key points edited with one participant shown: cancel brings them back, confirm saves that one and keeps the others', async ({ page }) => {
    await openDetail(page, '重点会议')
    const top = topPage(page)
    await top.getByRole('tab', { name: '会议重点' }).click()
    await expect(points(page)).toHaveCount(3)
    // The original texts are taken while all three are shown. The second is what cancelling must
    // restore; the first must survive saving the other.
    const second = await points(page).nth(1).locator('textarea').inputValue()
    const first = await points(page).nth(0).locator('textarea').inputValue()

    await top.getByTestId('participant-filter').click()
    await page.getByRole('button', { name: '发言人2' }).click()
    await expect(points(page)).toHaveCount(1)
    await expect(top.getByTestId('participant-filter')).toHaveText('发言人2')
    // the first tab's participants card shows the same one
    await top.getByRole('tab', { name: '会议摘要' }).click()
    await expect(tags(page)).toHaveText(['发言人2'])
    await top.getByRole('tab', { name: '会议重点' }).click()

    // The locator is resolved at each use. It means the filtered participant as long as the filter
    // holds, but would mean the first of three once everybody is shown again.
    const field = points(page).first().locator('textarea')
    await top.getByRole('button', { name: '编辑重点' }).click()
    await expect(field).toBeFocused()
    await field.fill('改了又取消')
    // while editing, the filter does not open
    await top.getByTestId('participant-filter').click()
    await expect(page.locator('.van-action-sheet')).toBeHidden()
    await top.getByRole('button', { name: '取消' }).click()
    await expect(field).toHaveValue(second)
    await expect(field).not.toBeEditable()

    await top.getByRole('button', { name: '编辑重点' }).click()
    await field.fill('发言人2的新重点')
    await top.getByRole('button', { name: '确认' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    // the screen loads again: everybody shown, the others unchanged
    await expect(points(page)).toHaveCount(3)
    // Without the filter the edited participant is back at index 1, so a save that wrote to index
    // 0 of the full list would fail here.
    await expect(points(page).nth(1).locator('textarea')).toHaveValue('发言人2的新重点')
    await expect(points(page).nth(0).locator('textarea')).toHaveValue(first)
  })

  test('the minutes show their line breaks as breaks, and copy as plain text with every word', async ({ page, context }) => {
    // The test reads the clipboard back from within the page, which Chromium refuses without this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // Three spellings of the break tag are mixed with Markdown, so that a replacement matching
    // just one spelling or one letter case is caught.
    await openDetail(page, '纪要会议', { meetingMinutes: '## 会议概要<br/>第一行<br>第二行<BR />\n\n- **要点**：预算' })
    const minutes = topPage(page).getByTestId('minutes')
    await expect(minutes.getByRole('heading', { name: '会议概要' })).toBeVisible()
    await expect(minutes).toContainText('第一行')
    await expect(minutes).not.toContainText('<br')
    await topPage(page).getByRole('button', { name: '复制纪要' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('内容已复制到剪贴板')).toBeVisible()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).not.toMatch(/<br/i)
    // The loop looks for words alone, so it catches text lost in the conversion but does not judge
    // the spacing.
    for (const word of ['会议概要', '第一行', '第二行', '要点', '预算']) expect(copied).toContain(word)
    await dialog.getByRole('button', { name: '确定' }).click()
  })

  test('a rename refused because the meeting was deleted meanwhile shows the message and stays on screen, unsaved', async ({ page }) => {
    const id = await openDetail(page, '将删除的会议')
    // The request shares the page's cookies and thus acts as the same account, while the open
    // screen learns nothing of the deletion.
    await page.request.post('/api/meeting/delete', { data: { id } })
    await tags(page).first().click()
    const popup = page.getByTestId('rename-popup')
    await popup.getByPlaceholder('请输入参会人名称').fill('新名字')
    await popup.getByRole('button', { name: '确定' }).click()
    // Filtering by the title keeps the message apart from the rename popup, which may carry the
    // dialog role too.
    const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' })
    await expect(dialog.getByText('会议不存在或已删除')).toBeVisible()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(tags(page).first()).toHaveText('新名字')
    await expectRoute(page, MEETING_DESC)
  })

  test('edits the minutes in place: leaving the field saves them', async ({ page }) => {
    await openDetail(page, '编辑纪要会议', { meetingMinutes: '旧的纪要' })
    const top = topPage(page)
    await top.getByRole('button', { name: '编辑纪要' }).click()
    const area = top.getByPlaceholder('请输入...')
    await expect(area).toBeFocused()
    await area.fill('新的纪要内容')
    // Clicking elsewhere takes the focus from the text area, and that is what triggers the save;
    // no button is pressed.
    await top.getByRole('heading', { name: '参会人' }).click()
    await expect(page.getByText('保存成功')).toBeVisible()
    await expect(top.getByTestId('minutes')).toContainText('新的纪要内容')
    await page.reload()
    await expect(topPage(page).getByTestId('minutes')).toContainText('新的纪要内容')
  })

  test('a meeting without speakers or transcript draws empty cards; a broken view reads as no points', async ({ page }) => {
    await openDetail(page, '空会议', { speakerNameMapping: '', speakerView: '' })
    await expect(tags(page)).toHaveCount(0)
    const top = topPage(page)
    await top.getByRole('tab', { name: '会议重点' }).click()
    await expect(points(page)).toHaveCount(0)
    await top.getByTestId('participant-filter').click()
    // The entry for all participants is offered even when there is nobody to choose.
    await expect(page.locator('.van-action-sheet__item')).toHaveText(['所有参会人'])
  })

  test('opened on the report tab lists the templates; a card opens its report, "返回首页" the list', async ({ page }) => {
    // The view is cut-off JSON on purpose. It must not stop the screen from opening, and the last
    // part of the test expects the points to read 无.
    const id = await openDetail(page, '报告会议', { speakerView: '{broken' }, '&type=2')
    const top = topPage(page)
    await expect(top.getByRole('tab', { name: '生成报告', selected: true })).toBeVisible()
    const cards = top.getByTestId('report-template')
    await expect(cards.first()).toBeVisible()
    await cards.first().click()
    // Any template id is accepted, but the address must end with this meeting's id, so the card
    // has to pass on the right meeting.
    await expect(page).toHaveURL(new RegExp(`${MEETING_REPORT.replace(/\//g, '\\/')}\\?id=[^&]+&mid=${id}$`))
    await page.goBack()
    await topPage(page).getByRole('tab', { name: '会议重点' }).click()
    await expect(points(page).first().locator('textarea')).toHaveValue('无')
    await topPage(page).getByRole('button', { name: '返回首页' }).first().click()
    await expectRoute(page, MEETING_LIST)
  })
})
