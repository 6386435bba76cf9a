/*
 * Fills in the new interview screen, uploads real and refused files and inspects the requests that
 * leave the page. The order of uploads is read from the requests for upload signatures, and the
 * result from the body of the final add request, which refers to files by their ids. One test
 * breaks the chain halfway to see what a second attempt repeats, and another takes an example and
 * uploads nothing of its own. Listeners and request waits are set up before the tap that triggers
 * them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { expectRoute, topPage } from '../support/app'
import { wavFile } from '../support/meeting'
import { mp4File } from '../support/course'
import { INTERVIEW_DESC, INTERVIEW_LIST, INTERVIEW_NEW, INTERVIEW_STATUS, interviewDetail } from '../support/interview'
import { openSignedIn } from '../support/app'

// A real 4×4 orange picture, so the screen's preview of it can be seen to draw.
const png = (name: string) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from('89504e470d0a1a0a0000000d4948445200000004000000040802000000269309290000001049444154789c63f8dfc000470cc471007ea217f15da160050000000049454e44ae426082', 'hex'),
})
/** The picked picture is shown before it is uploaded, and it draws. */
async function expectPreview(box: Locator, name: string): Promise<void> {
  const img = box.getByRole('img', { name })
  await expect(img).toBeVisible()
  // A broken picture can still be a visible element, but its natural width stays 0. Polling is
  // needed because the browser decodes the picture after the element has appeared; this one ends
  // at 4.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
}

async function openNew(page: Page): Promise<void> {
  // Reaches the screen through the button in the list, so the list lies below it as it would for a
  // user.
  await openSignedIn(page, INTERVIEW_LIST)
  await topPage(page).getByRole('button', { name: '新建采访' }).click()
  await expectRoute(page, INTERVIEW_NEW)
}

async function chooseType(page: Page, type: string): Promise<void> {
  await topPage(page).getByTestId('interview-type').click()
  // The exact match keeps a type whose name is contained in a longer one from matching both
  // entries.
  await page.locator('.van-action-sheet').getByText(type, { exact: true }).click()
  // Waits until the choice has reached the field, since the widgets on the screen depend on the
  // type.
  await expect(topPage(page).getByTestId('interview-type')).toContainText(type)
}

/**
 * Each message has to be closed before the next is awaited, because all of them are found by the
 * same dialog role.
 */
const ok = (page: Page) => page.getByRole('dialog').getByRole('button', { name: '确定' }).click()

test.describe('new interview', () => {
  test('an audio "非现场采访" with an avatar and subtitle playback: the avatar first, then the file, through status to the detail', async ({ page }) => {
    await openNew(page)
    const top = topPage(page)
    // The extension in capitals is deliberate: the file has to be accepted and its name shown and
    // sent unchanged.
    await top.getByTestId('interview-file').getByTestId('upload-input').setInputFiles(wavFile('电话连线.WAV'))
    await expect(top.getByTestId('chosen-file')).toContainText('电话连线.WAV')
    await chooseType(page, '非现场采访')
    await top.getByText('字幕回放').click()
    // the avatar is refused by type without naming it, and asked for before anything is uploaded
    await top.getByTestId('avatar-upload').getByTestId('upload-input').setInputFiles({ name: 'me.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') })
    await expect(page.getByRole('dialog').getByText('不支持的文件类型，请重新上传')).toBeVisible()
    await ok(page)
    // The file is chosen, while the avatar and the name are both still empty. The message about
    // the avatar therefore also fixes the order of the checks; the one about name and position
    // comes only after the avatar is there.
    await top.getByRole('button', { name: '开始上传' }).click()
    await expect(page.getByRole('dialog').getByText('请上传头像')).toBeVisible()
    await ok(page)
    await top.getByTestId('avatar-upload').getByTestId('upload-input').setInputFiles(png('me.png'))
    await expectPreview(top.getByTestId('chosen-avatar'), 'me.png')
    await top.getByRole('button', { name: '开始上传' }).click()
    await expect(page.getByRole('dialog').getByText('请填写受访人名称/职务')).toBeVisible()
    await ok(page)
    await top.getByLabel('受访人名称').fill('张三')
    await top.getByLabel('受访人职务').fill('经理')
    await top.getByTestId('interview-language').click()
    await page.locator('.van-action-sheet').getByText('英语', { exact: true }).click()

    const tickets: string[] = []
    // Collects file names in the order in which upload signatures are requested, one for each
    // upload begun from here on.
    page.on('request', (r) => {
      if (r.url().includes('/api/oss/post-object-signature')) tickets.push(new URL(r.url()).searchParams.get('fileName') ?? '')
    })
    // Started without await before the tap. Waiting only after the tap could miss a request that
    // had already been sent.
    const added = page.waitForRequest((r) => r.url().endsWith('/api/interview/add'))
    await top.getByRole('button', { name: '开始上传' }).click()
    const body = (await added).postDataJSON() as Record<string, string>
    expect(tickets).toEqual(['me.png', '电话连线.WAV'])
    // The test chose only the target language; the source language is what the screen sends by
    // itself. The title is likewise not typed but taken from the file name.
    expect(body).toMatchObject({ type: '非现场采访', title: '电话连线.WAV', videoModality: 'subtitle_playback', subtitleName: '张三', subtitleDuties: '经理', transSrcLanguage: '中文', transTgtLanguage: '英语' })
    // The avatar travels in its own field, so the field for a scene picture has to be left out.
    expect(body.imageFileId).toBeUndefined()
    await expectRoute(page, INTERVIEW_STATUS)
    const id = new URL(page.url()).searchParams.get('id')!
    await expectRoute(page, INTERVIEW_DESC)
    const d = await interviewDetail(page, id)
    expect(d).toMatchObject({ fileType: 'audio', metadata: { videoModality: 'subtitle_playback' } })
    // the avatar was registered as a picture
    const avatar = await page.request.get(`/api/file/download?id=${body.subtitleHeadImageUrl}`)
    // The download above takes subtitleHeadImageUrl as its id, so despite its name the field
    // carries the id of a stored file, not an address.
    expect(avatar.headers()['content-type']).toContain('image/png')
  })

  test('a video with a scene picture: the picture first, imageFileId sent', async ({ page }) => {
    await openNew(page)
    const top = topPage(page)
    // each widget words its own refusal: the interview file names the file, the picture does not
    await top.getByTestId('interview-file').getByTestId('upload-input').setInputFiles({ name: 'Talk.MKV', mimeType: 'video/x-matroska', buffer: Buffer.from('x') })
    // Without the exact option the text match ignores case, so this also accepts the name written
    // as it was chosen, Talk.MKV.
    await expect(page.getByRole('dialog').getByText('【talk.mkv】不支持的文件类型，请重新上传')).toBeVisible()
    await ok(page)
    await top.getByTestId('interview-file').getByTestId('upload-input').setInputFiles(mp4File('专访.mp4'))
    await expect(top.getByTestId('chosen-file')).toContainText('专访.mp4')
    await top.getByTestId('picture-upload').getByTestId('upload-input').setInputFiles({ name: 'scene.bmp', mimeType: 'image/bmp', buffer: Buffer.from('BM') })
    // The exact match matters here: a plain match finds parts of texts and would also accept the
    // longer message that starts with the file name.
    await expect(page.getByRole('dialog').getByText('不支持的文件类型，请重新上传', { exact: true })).toBeVisible()
    await ok(page)
    // closing the type sheet without a choice brings the picture widget back
    await top.getByTestId('interview-type').click()
    // No type has been chosen in this test, so closing the sheet has to leave the screen on the
    // type it started with, the one that offers a scene picture.
    await page.locator('.van-action-sheet').getByText('取消').click()
    await expect(top.getByTestId('picture-upload')).toBeVisible()
    await top.getByTestId('picture-upload').getByTestId('upload-input').setInputFiles(png('scene.png'))
    await expectPreview(top.getByTestId('chosen-picture'), 'scene.png')
    const tickets: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/oss/post-object-signature')) tickets.push(new URL(r.url()).searchParams.get('fileName') ?? '')
    })
    const added = page.waitForRequest((r) => r.url().endsWith('/api/interview/add'))
    await top.getByRole('button', { name: '开始上传' }).click()
    const body = (await added).postDataJSON() as Record<string, string>
    expect(tickets).toEqual(['scene.png', '专访.mp4'])
    expect(body.imageFileId).toBeTruthy()
    // A choice of playback belongs to the other kind of interview and must not slip into this
    // request.
    expect(body.videoModality).toBeUndefined()
    await expectRoute(page, INTERVIEW_STATUS)
  })

  test('a failure in the middle of the chain; "开始上传" again finishes it without sending the picture again', async ({ page }) => {
    await openNew(page)
    const top = topPage(page)
    await top.getByTestId('interview-file').getByTestId('upload-input').setInputFiles(mp4File('重试.mp4'))
    await top.getByTestId('picture-upload').getByTestId('upload-input').setInputFiles(png('scene.png'))
    const tickets: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/oss/post-object-signature')) tickets.push(new URL(r.url()).searchParams.get('fileName') ?? '')
    })
    // the registration of the interview file is refused once
    let refused = false
    await page.route('**/api/file/complete-oss-presigned-upload', async (route) => {
      // The number of signatures tells which registration this is. When the picture is registered
      // only scene.png has been asked for, so the count is 1 and the request passes. When the
      // interview file follows the count is 2 and the request is refused. On the second attempt
      // the flag is already set, so everything passes.
      if (!refused && tickets.length === 2) {
        refused = true
        await route.fulfill({ json: { code: '-1', msg: '登记失败，请重试' } })
      } else await route.continue()
    })
    await top.getByRole('button', { name: '开始上传' }).click()
    await expect(page.getByRole('dialog').getByText('登记失败，请重试')).toBeVisible()
    await ok(page)
    await expect(page.getByText('正在上传...')).toBeHidden()
    // The chosen file has to survive the failure, since the second attempt is started without
    // choosing anything again.
    await expect(top.getByTestId('chosen-file')).toContainText('重试.mp4')
    // Set up after the failed attempt, so only an add request sent from the second tap onwards can
    // satisfy it.
    const added = page.waitForRequest((r) => r.url().endsWith('/api/interview/add'))
    await top.getByRole('button', { name: '开始上传' }).click()
    await added
    await expectRoute(page, INTERVIEW_STATUS)
    // the picture went once; only the failed step, the interview file, was sent again
    expect(tickets).toEqual(['scene.png', '重试.mp4', '重试.mp4'])
  })

  test('an example is created with the chosen type and none of the optional fields', async ({ page }) => {
    await openNew(page)
    const top = topPage(page)
    await chooseType(page, '圆桌对话')
    await top.getByText('选择示例').click()
    // Nothing is picked yet, so this first tap has to end in a message and leave the examples open
    // for the choice below.
    await page.getByRole('button', { name: '上传示例' }).click()
    await expect(page.getByRole('dialog').getByText('请选择示例')).toBeVisible()
    await ok(page)
    await page.getByRole('option').filter({ hasText: '视频' }).click()
    const added = page.waitForRequest((r) => r.url().endsWith('/api/interview/add'))
    await page.getByRole('button', { name: '上传示例' }).click()
    // Compares the whole body, unlike the partial matches above, so one additional field would
    // fail the test. The file id is that of the example, which needs no upload.
    expect((await added).postDataJSON()).toEqual({ fileId: 'interview-example-video', type: '圆桌对话', title: '示例：企业家专访（视频）' })
    await expectRoute(page, INTERVIEW_STATUS)
  })
})
