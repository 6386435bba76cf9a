// Transcripts of 3 000 utterances on the full-text screens, which draw only
// what is near the view: a row far down is reached, ticked and shared; "全选"
// and the copy take every utterance, in order; the last one can be scrolled to.
import { expect, test, type Page } from '@playwright/test'
import { SCENE } from '@tavolen/contract'
import { expectRoute, topPage } from '../support/app'
import { longSegments, longTranscript, recordWithTranscript, transcriptLines, TRANSCRIPT_SCREENS, type TranscriptScene } from '../support/transcript'

const N = 3000
const all = longTranscript(N)

/** Opens the full text of a fresh record with N utterances through its detail screen. */
async function openLong(page: Page, scene: TranscriptScene): Promise<void> {
  const id = await recordWithTranscript(page, scene, N)
  const s = TRANSCRIPT_SCREENS[scene]
  await page.goto(`${s.detail}?id=${id}`)
  await topPage(page).getByRole('button', { name: s.opener }).first().click()
  await expectRoute(page, s.full)
  await expect(topPage(page).getByTestId(s.item).first()).toBeVisible()
}

/** The position (from 1) an utterance row's text names ("第N句：…"). */
const positionOf = (text: string | null) => Number(/第(\d+)句：/.exec(text ?? '')?.[1] ?? NaN)

/**
 * Scrolls the top screen, a screenful or a jump at a time as a finger or a
 * fling would, until the row of utterance `n` (from 1) is drawn; answers it in view.
 */
async function scrollToUtterance(page: Page, item: string, n: number) {
  const rows = topPage(page).getByTestId(item)
  const target = rows.filter({ hasText: `第${n}句：` })
  await expect
    .poll(
      async () => {
        if (await target.count()) return true
        const first = positionOf(await rows.first().textContent())
        const last = positionOf(await rows.last().textContent())
        await topPage(page).evaluate((el, by) => el.scrollBy({ top: by }), n > last ? Math.min(8000, (n - last) * 30) : -Math.min(8000, (first - n) * 30))
        return false
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBe(true)
  await target.scrollIntoViewIfNeeded()
  await expect(target).toBeInViewport()
  return target
}

test.describe('a transcript of 3 000 utterances', () => {
  test('meeting: an utterance far down, ticked after one near the top, makes a summary of the two in transcript order', async ({ page }) => {
    await openLong(page, SCENE.meeting)
    const far = await scrollToUtterance(page, 'utterance', 2500)
    await far.click()
    await expect(far).toHaveAttribute('aria-checked', 'true')
    const near = await scrollToUtterance(page, 'utterance', 3)
    await near.click()
    await expect(near).toHaveAttribute('aria-checked', 'true')
    // Still ticked when it comes back into view.
    await expect(await scrollToUtterance(page, 'utterance', 2500)).toHaveAttribute('aria-checked', 'true')
    await topPage(page).getByRole('button', { name: '分享内容' }).click()
    await expectRoute(page, '/pages/scenes/meeting/summarizeMeeting')
    await expect(topPage(page).getByTestId('summary-text').locator('textarea')).toHaveValue(transcriptLines([all[2]!, all[2499]!]))
  })

  for (const scene of [SCENE.meeting, SCENE.interview] as const) {
    test(`${scene}: "全选", then the copy and the summary hold every utterance in transcript order; "取消全选" clears the ones far down too`, async ({ page, context }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'])
      await openLong(page, scene)
      const top = topPage(page)
      await top.getByRole('button', { name: '全选' }).click()
      await expect(top.getByRole('button', { name: '取消全选' })).toBeVisible()
      await expect(await scrollToUtterance(page, 'utterance', N)).toHaveAttribute('aria-checked', 'true')

      await top.getByRole('button', { name: '复制发言' }).click()
      await expect(page.getByRole('dialog').getByText('内容已复制到剪贴板')).toBeVisible()
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(transcriptLines(all))
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

      await top.getByRole('button', { name: '取消全选' }).click()
      await expect(top.getByRole('button', { name: '全选' })).toBeVisible()
      await expect(await scrollToUtterance(page, 'utterance', 1800)).toHaveAttribute('aria-checked', 'false')

      await top.getByRole('button', { name: '全选' }).click()
      await top.getByRole('button', { name: '分享内容' }).click()
      await expectRoute(page, scene === SCENE.meeting ? '/pages/scenes/meeting/summarizeMeeting' : '/pages/scenes/interview/summarizeInterview')
      await expect(topPage(page).getByTestId('summary-text').locator('textarea')).toHaveValue(transcriptLines(all))
    })
  }

  test('interview: the last utterance is reached by scrolling down, and the first again by scrolling back', async ({ page }) => {
    await openLong(page, SCENE.interview)
    const top = topPage(page)
    await top.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(top.getByTestId('utterance').filter({ hasText: `第${N}句：` })).toBeInViewport()
    await expect(top.getByRole('button', { name: '返回上一页' })).toBeInViewport()
    await top.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect(top.getByTestId('utterance').first()).toContainText(`发言人1: 第1句：`)
    await expect(top.getByTestId('utterance').first()).toBeInViewport()
  })

  test('course: the time line runs to its last segment, which ends it; the copy holds every segment in order', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openLong(page, SCENE.course)
    const top = topPage(page)
    await top.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    const last = top.getByTestId('course-segment').filter({ hasText: `第${N}句：` })
    await expect(last).toBeInViewport()
    await expect(last).toContainText('00:49:59 - 00:50:00')
    // The line runs from each dot to the next, and stops at the last.
    const lineAfterDot = (row: typeof last) => row.evaluate((el) => getComputedStyle(el, '::after').content)
    expect(await lineAfterDot(last)).toBe('none')
    expect(await lineAfterDot(top.getByTestId('course-segment').filter({ hasText: `第${N - 1}句：` }))).not.toBe('none')
    await top.getByRole('button', { name: '一键复制内容' }).click()
    await expect(page.getByRole('dialog').getByText('内容已复制到剪贴板')).toBeVisible()
    const shown = (t: string) => t.split(',')[0]
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(longSegments(N).map((s) => `${shown(s.start)} - ${shown(s.end)}: ${s.text} \n`).join(''))
    // A segment in the middle, reached by scrolling back up.
    await expect(await scrollToUtterance(page, 'course-segment', 1500)).toContainText('00:24:59 - 00:25:00')
  })
})
