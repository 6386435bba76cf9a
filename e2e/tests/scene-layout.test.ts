/*
 * Checks what the scene screens look like once the browser has laid them out: positions, a drawn
 * line, and computed colours. Where the content matters, the tests rewrite a processed course
 * through the support helpers and then load the screen again, so that it draws the new data.
 * Measurements are taken in the page and compared as CSS pixels or as rgb strings. These readings
 * do not retry as locator assertions do, so the element is first awaited in its final state.
 */
import { expect, test, type Locator } from '@playwright/test'
import { HANDLE_STATE } from '@tavolen/contract'
import { expectRoute, openSignedIn, topPage } from '../support/app'
import { COURSE_FULL, COURSE_LIST, COURSE_STATUS, courseDetail, mp4File, openCourseList, openProcessedCourse, reshapeCourse } from '../support/course'
import { INTERVIEW_LIST, INTERVIEW_NEW, INTERVIEW_STATUS } from '../support/interview'
import { wavFile } from '../support/meeting'

/** The colour the scenes name "#ffa726", as the browser computes it. */
const ORANGE = 'rgb(255, 167, 38)'
/** The selection colour of the sheets. */
const PRIMARY = 'rgb(105, 49, 255)'

/**
 * Reads the computed value, which browsers give in rgb form however the style sheet wrote it; the
 * constants above are therefore in that form. The property is passed as an argument because the
 * callback runs in the page and cannot see variables from here.
 */
const colour = (l: Locator, prop: 'color' | 'stroke' = 'color') => l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop)

test.describe('layout and colours of the scene screens', () => {
  test('the course\'s three highlight clips stand inside the screen, also with long titles', async ({ page }) => {
    const id = await openProcessedCourse(page)
    const clips = (await courseDetail(page, id)).prebuiltList!
    // Only the titles change; the rest of each clip is kept. They are made long because an
    // unbroken title is what could push a clip past the edge.
    await reshapeCourse(page, id, { prebuiltList: clips.map((c, i) => ({ ...c, title: `第${i + 1}个精彩片段的标题很长很长很长很长很长很长很长很长很长` })) })
    await page.reload()
    const shown = topPage(page).getByTestId('course-clip')
    await expect(shown).toHaveCount(3)
    const width = page.viewportSize()!.width
    for (let i = 0; i < 3; i++) {
      // The box is null for an element that is not visible, and the test then fails on reading it.
      // Both edges are checked: a clip can start inside the screen and still end outside.
      const box = (await shown.nth(i).boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(width)
    }
  })

  test('the full text\'s time line runs on to the next segment past a segment that wraps', async ({ page }) => {
    const id = await openProcessedCourse(page)
    // 8 characters repeated 12 times make 96, enough to wrap on a phone-sized screen.
    const long = '这一段讲得很长，'.repeat(12)
    await reshapeCourse(page, id, {
      speakerDataList: [
        { start: '00:00:01,000', end: '00:00:09,000', text: long },
        { start: '00:00:09,000', end: '00:00:12,000', text: '短的一段' },
      ],
    })
    await page.goto(`${COURSE_FULL}?id=${id}`)
    const segments = topPage(page).getByTestId('course-segment')
    await expect(segments).toHaveCount(2)
    // where the line drawn after the first segment's dot (or the segment itself) ends, and where the next dot begins
    const { lineEnd, nextDot, wraps } = await segments.first().evaluate((li) => {
      // The segment itself is included with its descendants, so the check does not depend on which
      // of them draws the line.
      const hosts = [li, ...Array.from(li.querySelectorAll('*'))]
      let end = 0
      for (const el of hosts) {
        const after = getComputedStyle(el, '::after')
        // A pseudo-element without content is not drawn, and one that is not absolutely positioned
        // has no top to measure from; both are passed over.
        if (after.content === 'none' || after.content === 'normal' || after.position !== 'absolute') continue
        // The line cannot be measured directly, so its end is added up: a host at 100 with top 12
        // and height 80 ends at 192. The lowest end wins. If no line is found, end stays 0 and the
        // lower bound below fails.
        end = Math.max(end, el.getBoundingClientRect().top + parseFloat(after.top) + parseFloat(after.height))
      }
      const next = li.nextElementSibling!.querySelector('.cfull__dot')!.getBoundingClientRect().top
      const text = li.querySelector('.cfull__text')!.getBoundingClientRect().height
      return { lineEnd: end, nextDot: next, wraps: text > 60 }
    })
    // Guards the test itself: with a first segment of one line, the two checks below would say
    // nothing about wrapping.
    expect(wraps).toBe(true)
    // The line may stop up to 4 pixels short of the next dot but must not run into it: for a dot
    // at 200, an end from 196 to 200 passes.
    expect(lineEnd).toBeGreaterThanOrEqual(nextDot - 4)
    expect(lineEnd).toBeLessThanOrEqual(nextDot)
  })

  test('the course upload ring is orange', async ({ page }) => {
    await openCourseList(page)
    await topPage(page).getByRole('button', { name: '上传视频' }).click()
    await page.getByTestId('upload-input').setInputFiles(mp4File('颜色.mp4'))
    // the upload waits for its ticket while the ring is looked at
    let release = () => {}
    // The ring exists only while an upload runs, so the signature request waits on this promise.
    // It must be released after the colour is read, or the upload never reaches the status screen.
    const held = new Promise<void>((res) => (release = res))
    await page.route('**/api/oss/post-object-signature**', async (route) => {
      await held
      await route.continue()
    })
    await page.getByRole('button', { name: '开始上传' }).click()
    const ring = page.getByRole('progressbar')
    await expect(ring).toBeVisible()
    // The arc is coloured by its stroke, so reading color would not show what is drawn.
    expect(await colour(ring.locator('.ring__arc'), 'stroke')).toBe(ORANGE)
    release()
    await expectRoute(page, COURSE_STATUS)
  })

  test('"返回首页" of the interview and course status screens is orange', async ({ page }) => {
    await openSignedIn(page, INTERVIEW_LIST)
    // opened for a failed record, a status screen asks nothing
    for (const [status, list] of [
      [INTERVIEW_STATUS, INTERVIEW_LIST],
      [COURSE_STATUS, COURSE_LIST],
    ] as const) {
      await page.goto(`${status}?id=1&state=${HANDLE_STATE.failed}`)
      await expect(topPage(page).getByText('处理失败').first()).toBeVisible()
      const home = topPage(page).getByRole('button', { name: '返回首页' })
      // The status route is passed as the message, so a failure tells which of the two screens has
      // the wrong colour.
      expect(await colour(home), status).toBe(ORANGE)
      await home.click()
      await expectRoute(page, list)
    }
  })

  test('"清空" stays shown as chosen in the language sheet, and the cell asks for a language', async ({ page }) => {
    await openSignedIn(page, INTERVIEW_LIST)
    await topPage(page).getByRole('button', { name: '新建采访' }).click()
    await expectRoute(page, INTERVIEW_NEW)
    const top = topPage(page)
    await top.getByTestId('interview-file').getByTestId('upload-input').setInputFiles(wavFile('电话.wav'))
    await top.getByTestId('interview-type').click()
    await page.locator('.van-action-sheet').getByText('非现场采访', { exact: true }).click()
    await top.getByText('字幕回放').click()
    // Limited to the visible sheet, since the page has more than one and a closed sheet can stay
    // in the document.
    const sheetEntry = (name: string) => page.locator('.van-action-sheet:visible .van-action-sheet__item').filter({ hasText: name })
    // The order matters: 英语 comes first so that 清空 has a choice to remove, and the cell is seen
    // going back to its prompt.
    for (const [choice, cell] of [
      ['英语', '英语'],
      ['清空', '请选择目标语言'],
    ] as const) {
      await top.getByTestId('interview-language').click()
      await sheetEntry(choice).click()
      await expect(top.getByTestId('interview-language')).toContainText(cell)
      // Choosing an entry closes the sheet, so it is opened again to see which entry it marks as
      // chosen.
      await top.getByTestId('interview-language').click()
      await expect(sheetEntry(choice)).toBeVisible()
      expect(await colour(sheetEntry(choice))).toBe(PRIMARY)
      // Clicked near the corner, because the default click in the middle could land on the sheet.
      // The wait below lets it close before the next round taps the cell behind it.
      await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } })
      await expect(page.locator('.van-action-sheet:visible')).toHaveCount(0)
    }
  })
})
