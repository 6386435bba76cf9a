// The app against two instances of the server behind nginx round-robin (the
// deploy file's configuration), on PostgreSQL and a bucket, with one data
// folder: the cluster of this file's own (server/test/support/cluster.ts). A
// person signs in, stops an answer, uploads a meeting straight to the bucket
// and sees it processed, reads its report as it streams in while the other
// instance writes it, and downloads it. nginx's log tells which instance
// answered each request.
import fs from 'node:fs'
import { expect, test as base } from '@playwright/test'
import { startCluster, type Cluster } from '../../server/test/support/cluster'
import { hasNginx } from '../../server/test/support/nginx'
import { hasPostgres } from '../../server/test/support/postgres'
import { DEMO_PASSWORD, DEMO_PHONE, expectRoute, topPage } from '../support/app'
import { answerEnded, ask, chat } from '../support/chat'
import { signInWithPassword } from '../support/login'
import { MEETING_DESC, MEETING_LIST, MEETING_REPORT, MEETING_STATUS, openNewMeeting, pickMeetingFile, wavFile } from '../support/meeting'
import { appDist, testServerEnv } from '../support/server'

/** The instance that writes reports; the other runs no steps of the language model. */
const WRITER = 0
const FOLLOWER = 1

const test = base.extend<object, { cluster: Cluster }>({
  cluster: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const cluster = await startCluster({
        instances: 2,
        build: false,
        env: testServerEnv(appDist()),
        instanceEnv: (i): Record<string, string> => (i === WRITER ? {} : { TAVOLEN_JOBS_LANGUAGE: '0' }),
        nginx: { accessLog: true },
      })
      try {
        await use(cluster)
      } finally {
        await cluster.stop()
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ cluster }, use) => use(cluster.url),
})

test.skip(!hasPostgres || !hasNginx, 'needs PostgreSQL and nginx (Debian: apt-get install postgresql nginx)')

test('two instances behind nginx: sign-in, a stopped answer, a meeting uploaded to the bucket, its report streamed from the other instance, its download', async ({ page, cluster }) => {
  test.setTimeout(90_000)
  const landedOn = (path: string) => new Set(cluster.landed().filter((l) => l.path === path).map((l) => l.instance))

  // Sign-in with the password.
  await page.goto('/pages/login/index')
  await signInWithPassword(page, DEMO_PHONE, DEMO_PASSWORD)
  await expectRoute(page, '/pages/index/index')

  // An answer stopped: the stop may reach either instance.
  const c = chat(page)
  await ask(page, '#wait')
  await expect(c.stopControl).toBeVisible()
  await c.stopControl.click()
  await expect(await answerEnded(page)).toHaveText('已停止')

  // A meeting uploaded straight to the bucket, then processed.
  await page.goto(MEETING_LIST)
  await openNewMeeting(page)
  await pickMeetingFile(page, wavFile('集群周会.wav'))
  const toBucket = page.waitForRequest((r) => r.method() === 'POST' && r.url().startsWith(cluster.bucket!.settings.endpoint))
  await topPage(page).getByRole('button', { name: '开始上传' }).click()
  expect((await (await toBucket).response())?.status()).toBe(200)
  await expectRoute(page, MEETING_STATUS)
  await expectRoute(page, MEETING_DESC)
  await expect(topPage(page).getByTestId('minutes')).not.toBeEmpty()

  // The report: written by the writer, streamed to this screen by the other instance.
  // nginx takes the instances in strict turns; right before the screen's stream
  // goes out, requests of this test's own put the follower next.
  const probe = async () => {
    await fetch(`${cluster.url}/api/user/session`)
    return cluster.landed().at(-1)?.instance
  }
  await page.route('**/api/sse/connect?**', async (route) => {
    if ((await probe()) !== WRITER) await probe()
    await route.continue()
  })
  const top = topPage(page)
  await top.getByRole('tab', { name: '生成报告' }).click()
  await top.getByTestId('report-template').filter({ hasText: '会议纪要报告' }).click()
  await expectRoute(page, MEETING_REPORT)
  const report = topPage(page)
  await expect(report.getByTestId('report-view').getByRole('heading', { name: '会议纪要报告' })).toBeVisible()
  await expect(report.getByTestId('report-view').locator('table')).toBeVisible()
  await expect(report.getByRole('button', { name: '下载' })).toBeVisible()
  // Logged once the stream has ended.
  await expect.poll(() => landedOn('/api/sse/connect')).toEqual(new Set([FOLLOWER]))

  // Its download, made by whichever instance.
  const [download] = await Promise.all([page.waitForEvent('download'), report.getByRole('button', { name: '下载' }).click()])
  expect(download.suggestedFilename()).toBe('集群周会.wav_会议纪要报告.docx')
  expect(fs.readFileSync((await download.path())!).subarray(0, 2).toString('latin1')).toBe('PK')

  // Both instances answered the person's requests.
  expect(new Set(cluster.landed().filter((l) => l.path.startsWith('/api/')).map((l) => l.instance))).toEqual(new Set([0, 1]))
})
