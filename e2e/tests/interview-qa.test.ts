/*
 * Checks the question panel of an interview: asking, the typed answer, a video made from it,
 * refusals and paging through older messages. Interviews and earlier questions are prepared
 * through the server's own interface, then the panel is opened and used by touch. One question
 * makes two messages in the history, its text and the answer, and the paging cases count on that.
 * New cards are added at the bottom, so the latest one is read with last().
 */
import { expect, test, type Page } from '@playwright/test'
import { CODE, DEV_QA_TRIGGERS, HANDLE_STATE, type Envelope } from '@tavolen/contract'
import { expectRoute, openSignedIn, topPage, touchDrag } from '../support/app'
import { INTERVIEW_DESC, INTERVIEW_LIST, interviewDetail, interviewExamples } from '../support/interview'

/** A processed interview of a fresh account, made from the video or the audio example; answers its id and clip id. */
async function processedInterview(page: Page, kind: 'video' | 'audio', title: string): Promise<{ id: string; clip: string }> {
  // Signing in comes first, because the page.request calls below work with the cookies of this
  // page.
  await openSignedIn(page, INTERVIEW_LIST)
  // The example is chosen by a word in its name. If none matches, the test stops at the next line,
  // where its id is read.
  const example = (await interviewExamples(page)).find((e) => e.name.includes(kind === 'video' ? '视频' : '音频'))!
  const added = (await (await page.request.post('/api/interview/add', { data: { fileId: example.id, type: '个人采访', title } })).json()) as Envelope<{ id: string }>
  // The second argument is the text printed on failure, so a refusal shows the server's own
  // message.
  expect(added.code, added.msg).toBe(CODE.ok)
  const id = added.data!.id
  expect(((await (await page.request.post('/api/interview/handle', { data: { id } })).json()) as Envelope).code).toBe(CODE.ok)
  // The handle call only starts the processing. The record is read again until it is done, for 20
  // s at most, and the clip id is taken only after that.
  await expect.poll(async () => (await interviewDetail(page, id)).handleState, { timeout: 20_000 }).toBe(HANDLE_STATE.done)
  return { id, clip: (await interviewDetail(page, id)).metadata!.videoClipId! }
}

/** Questions asked before, through the interface's own calls. */
async function askByApi(page: Page, clip: string, questions: string[]): Promise<void> {
  // The questions are sent one after another, so the history has the order of the array. The
  // request ids count from seed-0 on each call, and a test here calls this at most once.
  for (const [i, content] of questions.entries()) {
    // The id sent is that of the clip, not that of the interview.
    const r = (await (await page.request.post('/api/interview/qa', { data: { id: clip, requestId: `seed-${i}`, messages: [{ type: 'text', content }] } })).json()) as Envelope
    expect(r.code, r.msg).toBe(CODE.ok)
  }
}

/** The detail screen of the interview, on the tab "提问". */
async function openQuestions(page: Page, id: string) {
  // This loads the page anew, so the panel shows what the server has stored and nothing left over
  // from before.
  await page.goto(`${INTERVIEW_DESC}?id=${id}`)
  await expectRoute(page, INTERVIEW_DESC)
  const top = topPage(page)
  await top.getByRole('tab', { name: '提问' }).click()
  await expect(top.getByTestId('interview-qa')).toBeVisible()
  return top
}

/**
 * Returns the field without waiting for the answer, so that a caller can watch it being locked and
 * released. fill itself waits until the field is enabled, which keeps a second question from being
 * typed into a locked one.
 */
async function ask(page: Page, text: string) {
  const top = topPage(page)
  const field = top.getByPlaceholder('请输入问题...')
  await field.fill(text)
  await top.getByRole('button', { name: '发送' }).click()
  return field
}

test.describe('interview questions', () => {
  test('asks about a video interview, sees the answer typed out, makes its video and plays it; closing returns to the same interview', async ({ page }) => {
    // The long waits alone can add up to 65 s: 20 for the processing and 15 each for the answer,
    // the video and its first picture.
    test.setTimeout(90_000)
    const { id } = await processedInterview(page, 'video', '创业专访')
    const top = await openQuestions(page, id)
    await expect(top.getByText('暂无内容')).toBeVisible()

    const field = await ask(page, '最难的是什么？')
    // The field is locked while the answer is on its way. This must be checked at once, as it
    // opens again when the answer is there.
    await expect(field).toBeDisabled()
    const card = top.getByTestId('qa-card').last()
    await expect(card).toContainText('最难的是什么？')
    const answer = card.getByTestId('qa-answer')
    await expect(answer).toContainText('（示例回答）', { timeout: 15_000 })
    await expect(field).toBeEnabled()
    // line breaks are real breaks, while typing and after, never "<br>" or "&nbsp;" written out
    await expect(answer).not.toContainText('<br')
    await expect(answer).not.toContainText('&nbsp;')
    // A line break has no visible box to rely on, so the check asks only whether the element is in
    // the DOM.
    await expect(answer.locator('br').first()).toBeAttached()

    await card.getByRole('button', { name: '点击生成视频' }).click()
    const cover = card.getByTestId('video-cover')
    await expect(cover).toBeVisible({ timeout: 15_000 })
    await cover.getByRole('button', { name: '播放视频' }).click()
    await expect(page).toHaveURL(/[?&]type=videoPreview(&|$)/)
    await expectRoute(page, INTERVIEW_DESC)
    const video = topPage(page).getByTestId('video')
    await expect(video).toBeVisible()
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0)

    await topPage(page).getByTestId('video-player').getByText('返回').click()
    await expectRoute(page, INTERVIEW_DESC)
    // The question mark directly before the id and the "$" after it leave room for no other
    // parameter, so the preview has been left.
    await expect(page).toHaveURL(new RegExp(`\\?id=${id}$`))
    await expect(topPage(page).getByTestId('interview-title')).toHaveText('创业专访')
    // the answer and its video are kept in the history
    const again = await openQuestions(page, id)
    // The page was loaded again in between, so the cover comes from the stored history and not
    // from the state of the old panel.
    await expect(again.getByTestId('qa-card').last().getByTestId('video-cover')).toBeVisible()
  })

  test('an audio interview answers but never offers a video', async ({ page }) => {
    test.setTimeout(60_000)
    const { id, clip } = await processedInterview(page, 'audio', '电话连线')
    // A question from before is added so that both kinds of card are covered: one loaded from the
    // history and one answered on the screen.
    await askByApi(page, clip, ['以前的问题'])
    const top = await openQuestions(page, id)
    await expect(top.getByTestId('qa-card')).toHaveCount(1)
    await expect(top.getByTestId('qa-answer').first()).toContainText('（示例回答）')

    await ask(page, '怎么看行业的变化？')
    await expect(top.getByTestId('qa-card').last().getByTestId('qa-answer')).toContainText('（示例回答）', { timeout: 15_000 })
    // Waiting for the field comes before the two checks for absence. A count of 0 passes at once,
    // so it would mean nothing while the answer is still being written.
    await expect(top.getByPlaceholder('请输入问题...')).toBeEnabled()
    await expect(top.getByText('基于此答案生成视频')).toHaveCount(0)
    await expect(top.getByRole('button', { name: '点击生成视频' })).toHaveCount(0)
  })

  test('a refused question shows "温馨提示" and leaves the panel ready to ask again', async ({ page }) => {
    test.setTimeout(60_000)
    const { id } = await processedInterview(page, 'video', '拒答专访')
    const top = await openQuestions(page, id)
    // The trigger inside the question text makes the server refuse it; the question asked next has
    // none and is answered.
    const field = await ask(page, `不能回答的问题 ${DEV_QA_TRIGGERS.fail}`)
    const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' })
    await expect(dialog).toBeVisible({ timeout: 15_000 })
    await expect(dialog).toContainText('暂时无法回答')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(dialog).toBeHidden()
    await expect(field).toBeEnabled()

    await ask(page, '那换个问题')
    await expect(top.getByTestId('qa-card').last().getByTestId('qa-answer')).toContainText('（示例回答）', { timeout: 15_000 })
    // The refused question keeps its card as long as this panel lives, which makes two. It is not
    // stored, and so only one remains after the tab is opened again.
    await expect(top.getByTestId('qa-card')).toHaveCount(2)

    // the panel is made afresh each time its tab opens: the history holds only the answered question
    await top.getByRole('tab', { name: '详情' }).click()
    await top.getByRole('tab', { name: '提问' }).click()
    await expect(top.getByTestId('qa-card')).toHaveCount(1)
    await expect(top.getByTestId('qa-card')).toContainText('那换个问题')
  })

  test('more than ten messages of history page back on pull-down, without a card twice after asking', async ({ page }) => {
    test.setTimeout(90_000)
    const { id, clip } = await processedInterview(page, 'video', '长访谈')
    // Six questions make twelve messages, two more than a page holds. The oldest question is
    // therefore left for the second page.
    await askByApi(page, clip, [1, 2, 3, 4, 5, 6].map((i) => `旧问题${i}`))
    const top = await openQuestions(page, id)
    const cards = top.getByTestId('qa-card')
    await expect(cards).toHaveCount(5) // the newest page of ten messages
    await expect(cards.first()).toContainText('旧问题2')

    // a new question shifts the server's pages by two messages
    await ask(page, '新的问题')
    await expect(cards.last().getByTestId('qa-answer')).toContainText('（示例回答）', { timeout: 15_000 })

    const list = top.getByTestId('qa-list')
    // The pull starts only when the list stands at its top; further down, the same gesture would
    // just scroll.
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    const box = (await list.boundingBox())!
    // The finger moves 200 pixels down, from 20 to 220 below the upper edge of the list, in small
    // steps so that it counts as a drag.
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 220 }, { steps: 20 })
    await expect(cards.first()).toContainText('旧问题1')
    const questions = await cards.evaluateAll((els) => els.map((e) => e.querySelector('[data-testid="qa-question"]')?.textContent?.trim() ?? ''))
    // With the new question there are 14 messages, and the second page now holds the four of 旧问题1
    // and 旧问题2. The latter is already on the screen, so the exact list proves that it was
    // recognised and not added twice.
    expect(questions).toEqual(['旧问题1', '旧问题2', '旧问题3', '旧问题4', '旧问题5', '旧问题6', '新的问题'])
  })

  test('questions asked on screen stay one card each when an older page brings them back', async ({ page }) => {
    test.setTimeout(90_000)
    const { id, clip } = await processedInterview(page, 'video', '多问几句')
    await askByApi(page, clip, ['旧问题'])
    const top = await openQuestions(page, id)
    const cards = top.getByTestId('qa-card')
    await expect(cards).toHaveCount(1)
    // six questions here push the first of them onto the server's second page
    const asked = [1, 2, 3, 4, 5, 6].map((i) => `第${i}问 ${DEV_QA_TRIGGERS.none}`)
    for (const q of asked) {
      const field = await ask(page, q)
      // The next question may go out only when the field is free again, which keeps the order on
      // the server equal to that of the array.
      await expect(field).toBeEnabled({ timeout: 15_000 })
    }
    // the last answer typed out: nothing moves the list any more
    await expect(cards.last().getByTestId('qa-answer')).toContainText('（示例回答）', { timeout: 15_000 })

    const list = top.getByTestId('qa-list')
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    const box = (await list.boundingBox())!
    // Registered before the drag so that a quick answer is not missed. The page number is read
    // from the query, because other pages use the same path.
    const older = page.waitForResponse((r) => r.url().includes('/api/conversation/messages') && new URL(r.url()).searchParams.get('page') === '2')
    await touchDrag(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 220 }, { steps: 20 })
    await older
    // the older page has been taken in once the pull's spinner is gone
    await expect(list.locator('.van-pull-refresh__head')).not.toContainText('加载中')
    // The texts are read once, without retries. That is why the answer and the end of the spinner
    // are awaited first.
    const questions = await cards.evaluateAll((els) => els.map((e) => e.querySelector('[data-testid="qa-question"]')?.textContent?.trim() ?? ''))
    expect(questions).toEqual(['旧问题', ...asked])
  })
})
