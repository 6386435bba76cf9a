// The app against two instances of the server behind nginx round-robin (the
// deploy file's configuration), on PostgreSQL and a bucket, with one data
// folder: the cluster of this file's own (server/test/support/cluster.ts). A
// person signs in, stops an answer, uploads a meeting straight to the bucket
// and sees it processed, reads its report as it streams in while the other
// instance writes it, and downloads it. nginx's log tells which instance
// answered each request (and each instance's own log, as the requests come
// in); right before a request that must reach a given instance goes out, the
// test has nginx's next turn fall on it.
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
        // Each instance logs the requests it takes as they come in.
        env: testServerEnv(appDist(), { TAVOLEN_LOG_REQUESTS: '1' }),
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
  const from = cluster.landed().length
  const landed = () => cluster.landed().slice(from)
  const landedOn = (path: string) => new Set(landed().filter((l) => l.path === path).map((l) => l.instance))

  // Sign-in with the password.
  await page.goto('/pages/login/index')
  await signInWithPassword(page, DEMO_PHONE, DEMO_PASSWORD)
  await expectRoute(page, '/pages/index/index')

  // An answer stopped: the stop goes to the instance the stream is not on.
  const STREAM = '/api/chat/conversation/deepseek'
  const streamsBefore = cluster.instances.map((s) => s.heard(STREAM))
  const streamOn = () => cluster.instances.findIndex((s, i) => s.heard(STREAM) > streamsBefore[i]!)
  await page.route('**/api/chat/conversation/close', async (route) => {
    await cluster.nextTo(1 - streamOn())
    await route.continue()
  })
  const c = chat(page)
  await ask(page, '#wait')
  await expect(c.stopControl).toBeVisible()
  await expect.poll(streamOn).toBeGreaterThanOrEqual(0)
  await c.stopControl.click()
  await expect(await answerEnded(page)).toHaveText('已停止')
  await expect.poll(() => [landedOn(STREAM), landedOn('/api/chat/conversation/close')]).toEqual([new Set([streamOn()]), new Set([1 - streamOn()])])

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
  await page.route('**/api/sse/connect?**', async (route) => {
    await cluster.nextTo(FOLLOWER)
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
  expect(new Set(landed().filter((l) => l.path.startsWith('/api/')).map((l) => l.instance))).toEqual(new Set([0, 1]))
})
