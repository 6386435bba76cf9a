// Each scene with the real engines: a server of this file's own runs with a speech and a
// language service set, both the stand-in model service below (a real HTTP server in this
// process), and ffmpeg for the media. A person uploads their own recording, made here by
// ffmpeg, and sees the service's words and the model's results on the detail screens.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test as base, type Page } from '@playwright/test'
import { makeVideo } from '../../server/test/support/mediaFiles'
import { startModelService, type Received, type Reply } from '../../server/test/support/modelService'
import { expectRoute, openSignedIn, topPage } from '../support/app'
import { COURSE_DESC, COURSE_LIST, COURSE_STATUS } from '../support/course'
import { INTERVIEW_DESC, INTERVIEW_FULL, INTERVIEW_LIST, INTERVIEW_NEW, INTERVIEW_STATUS } from '../support/interview'
import { MEETING_DESC, MEETING_FULL, MEETING_STATUS, openNewMeeting, pickMeetingFile } from '../support/meeting'
import { freePort, startServer } from '../support/server'

/**
 * The three utterances run back to back and fill the 6 s recording, and their order matters: the
 * clips in ANSWERS name them by index from zero, so `utterances: [1]` means 2 s to 4 s and `[2]`
 * means 4 s to 6 s. No text contains another, so a text filter picks out one utterance.
 */
const WORDS = [
  { start: 0, end: 2, text: '今天我们讨论新版本的发布计划' },
  { start: 2, end: 4, text: '测试需要在周五之前完成' },
  { start: 4, end: 6, text: '发布定在下周一上午' },
]

/** What the stand-in answers each structured request, by the result's name. */
const ANSWERS: Record<string, unknown> = {
  meeting_minutes: { minutes: '## 会议概要\n发布定在下周一上午，测试周五前完成。' },
  meeting_points: { points: [{ speaker: 'spk1', point: '测试周五前完成，下周一发布。' }] },
  course_summary: { summary: '本课讲新版本的发布计划。', keywords: ['发布计划', '测试安排'] },
  course_clips: { clips: [{ title: '测试什么时候完成', utterances: [1] }] },
  interview_topics: { topics: [{ title: '发布计划', items: ['下周一上午发布'] }] },
  interview_overview: { overview: '这次采访谈的是新版本的发布计划。' },
  interview_views: { points: [{ speaker: '主持人', point: '先测试，再发布。' }] },
  interview_golden: { sentences: [{ speakerName: '主持人', content: '发布定在下周一上午' }] },
  interview_clips: { clips: [{ utterances: [2] }] },
}

/**
 * Picks the reply by the schema name a request asks its result under, so one chat handler serves
 * all three scenes. A request with `course_summary` gets that object as JSON; one without a body,
 * without a schema or with a name missing from ANSWERS gets plain text, which keeps free-form chat
 * requests answered too.
 */
function answerOf(req: Received): Reply {
  const name = (req.body?.response_format as { json_schema?: { name?: string } } | undefined)?.json_schema?.name
  return name && name in ANSWERS ? { json: ANSWERS[name] } : { text: '好的' }
}

interface Real {
  /**
   * Address of the server this worker started; the `baseURL` fixture below passes it on, so
   * relative paths in the tests lead there.
   */
  baseURL: string
  /** The person's own recording: a 6 s video with a sound track. */
  video: { name: string; mimeType: string; buffer: Buffer }
}

// One stand-in and one server per worker, for this file only: the rest of the suite
// stays on the built-in engines.
const test = base.extend<object, { real: Real }>({
  real: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // A fresh directory per run of the fixture, so workers running side by side don't write over
      // each other's talk.mp4.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-e2e-media-'))
      const file = path.join(dir, 'talk.mp4')
      // The length has to cover WORDS, whose last utterance ends at 6 s; a shorter video would
      // leave clips pointing past its end.
      await makeVideo(file, 6)
      const svc = await startModelService()
      // Both replies are registered before the server starts, so no request of the server can
      // arrive ahead of them.
      svc.otherwise('transcription', { segments: WORDS })
      svc.otherwise('chat', answerOf)
      // From here the model service is running, so even a server that fails to start still leads
      // to the outer cleanup.
      try {
        // Speech and language settings share one base URL, because the same model service answers
        // both kinds of request.
        const server = await startServer(await freePort(), {
          TAVOLEN_LLM_BASE_URL: svc.baseUrl,
          TAVOLEN_LLM_API_KEY: 'sk-stand-in',
          TAVOLEN_LLM_MODEL: 'stand-in',
          TAVOLEN_ASR_BASE_URL: svc.baseUrl,
          TAVOLEN_ASR_API_KEY: 'sk-stand-in',
          TAVOLEN_ASR_MODEL: 'stand-in-asr',
        }, { build: false })
        try {
          // The recording is read into memory once and handed to the tests as a buffer. `use`
          // returns when the worker is done with the fixture, and then the two `finally` blocks
          // run from the inside out.
          await use({ baseURL: server.baseURL, video: { name: 'talk.mp4', mimeType: 'video/mp4', buffer: fs.readFileSync(file) } })
        } finally {
          // The server stops before the model service closes, so it is not left running with its
          // engines gone.
          await server.stop()
        }
      } finally {
        await svc.close()
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // Overrides Playwright's own `baseURL` option. Depending on `real` makes the worker's server
  // start before a page is opened against it.
  baseURL: async ({ real }, use) => use(real.baseURL),
})

/**
 * Goes from a detail screen to its transcript and checks that the words of the recording arrived
 * there. It must be called while the detail screen shows the named button.
 */
async function expectTranscript(page: Page, button: string, screen: string): Promise<void> {
  await topPage(page).getByRole('button', { name: button }).first().click()
  await expectRoute(page, screen)
  const said = topPage(page).getByTestId('utterance')
  // An utterance shown twice fails here just as a missing one does, since the visibility check
  // accepts a single match. Order and extra utterances are not checked.
  for (const w of WORDS) await expect(said.filter({ hasText: w.text })).toBeVisible()
}

test.describe('the scenes with real engines', () => {
  test('a meeting: the recording’s words in the transcript, the model’s minutes and points on the detail screen', async ({ page, real }) => {
    await openSignedIn(page, '/pages/scenes/meeting/listMeeting')
    await openNewMeeting(page)
    await pickMeetingFile(page, real.video)
    await topPage(page).getByPlaceholder('会议名称（必填）').fill('发布会议')
    await topPage(page).getByRole('button', { name: '开始上传' }).click()
    await expectRoute(page, MEETING_STATUS)
    // Nothing is clicked between the two routes: the status screen has to move on to the detail
    // screen by itself when processing ends.
    await expectRoute(page, MEETING_DESC)
    const top = topPage(page)
    await expect(top.getByTestId('minutes')).toContainText('发布定在下周一上午，测试周五前完成。')
    // An array also checks the count, so one speaker is expected. The model's answer says `spk1`;
    // the screen shows that speaker as 发言人1.
    await expect(top.getByTestId('participant')).toHaveText(['发言人1'])
    await top.getByRole('tab', { name: '会议重点' }).click()
    // The point sits in an editable field, so its value is compared, not its text.
    await expect(top.getByTestId('point').filter({ hasText: '发言人1' }).locator('textarea')).toHaveValue('测试周五前完成，下周一发布。')
    await top.getByRole('tab', { name: '会议摘要' }).click()
    await expectTranscript(page, '查看会议发言', MEETING_FULL)
  })

  test('a course: the model’s summary and keywords, a clip cut from the person’s video that plays', async ({ page, real }) => {
    await openSignedIn(page, COURSE_LIST)
    await topPage(page).getByRole('button', { name: '上传视频' }).click()
    // Same bytes and type as the worker's recording under another name, which the chosen-file line
    // must then show.
    await page.getByTestId('upload-input').setInputFiles({ ...real.video, name: '发布培训.mp4' })
    await expect(page.getByTestId('chosen-file')).toContainText('发布培训.mp4')
    await page.getByRole('button', { name: '开始上传' }).click()
    await expectRoute(page, COURSE_STATUS)
    await expectRoute(page, COURSE_DESC)
    const top = topPage(page)
    await expect(top.getByTestId('course-summary')).toContainText('本课讲新版本的发布计划。')
    await expect(top.getByTestId('course-keyword')).toHaveText(['发布计划', '测试安排'])
    const clip = top.getByTestId('course-clip')
    // One clip, because `course_clips` answers with one entry.
    await expect(clip).toHaveCount(1)
    await expect(clip).toContainText('测试什么时候完成')
    await clip.getByRole('button', { name: '播放视频' }).click()
    await expect(page).toHaveURL(/[?&]type=videoPreview(&|$)/)
    const video = topPage(page).getByTestId('video')
    // The clip is the second utterance (2 s to 4 s) of the person's own 320×240 video.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => (v.readyState >= 1 ? v.videoWidth : 0)), { timeout: 15_000 }).toBe(320)
    // Zero digits allow a difference under 0.5 s, so 1.5 s to 2.5 s passes and the uncut 6 s would
    // not. The poll above has to come first, as the duration is NaN until the metadata is loaded.
    expect(await video.evaluate((v: HTMLVideoElement) => v.duration)).toBeCloseTo(2, 0)
  })

  test('an interview: the recording’s words in the transcript, the model’s topics, golden sentences and overview', async ({ page, real }) => {
    await openSignedIn(page, INTERVIEW_LIST)
    await topPage(page).getByRole('button', { name: '新建采访' }).click()
    await expectRoute(page, INTERVIEW_NEW)
    const top = topPage(page)
    // The input is looked up inside the interview's own file field, not across the screen.
    await top.getByTestId('interview-file').getByTestId('upload-input').setInputFiles({ ...real.video, name: '发布采访.mp4' })
    await expect(top.getByTestId('chosen-file')).toContainText('发布采访.mp4')
    await top.getByPlaceholder('采访名称（必填）').fill('发布采访')
    await top.getByRole('button', { name: '开始上传' }).click()
    await expectRoute(page, INTERVIEW_STATUS)
    await expectRoute(page, INTERVIEW_DESC)
    const desc = topPage(page)
    await expect(desc.getByTestId('interview-title')).toHaveText('发布采访')
    await expect(desc.getByTestId('speaker-tag')).toHaveText(['主持人'])
    // Topics, golden sentences and overview are requested one by one with a button, and each
    // request reaches `answerOf` under its own schema name.
    await desc.getByRole('button', { name: '点击生成采访话题' }).click()
    // What counts as a topic here is an entry of `items`, not the group's title 发布计划, so the
    // single item gives a list of one.
    await expect(desc.getByTestId('topic')).toHaveText(['下周一上午发布'])
    await desc.getByRole('button', { name: '点击生成金句提炼' }).click()
    await expect(desc.getByTestId('golden')).toContainText(['发布定在下周一上午'])
    await desc.getByRole('button', { name: '点击生成采访综述' }).click()
    await expect(desc.getByTestId('overview')).toContainText('这次采访谈的是新版本的发布计划。')
    await expectTranscript(page, '查看采访发言', INTERVIEW_FULL)
  })
})
