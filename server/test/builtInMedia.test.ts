// @vitest-environment node
// The built-in engines with ffmpeg present: a course's sample results, with its clips and
// covers cut from the person's own video; a file that is no video keeps the sample clips.
import fs from 'node:fs'
import path from 'node:path'
import { HANDLE_STATE, SCENE, type CourseRecord } from '@tavolen/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAMPLE_VIDEOS } from '../src/scenes/media.js'
import { tempDir, useServer } from './harness.js'
import { durationOf, makeVideo } from './support/mediaFiles.js'
import { sceneApi } from './support/sceneApi.js'

const media = tempDir()
const server = useServer({ config: { llm: null, asr: null, sceneDelayMs: 200, startRights: 20 } })
const { call, upload, processed, downloaded } = sceneApi(server, media)

beforeAll(async () => {
  await makeVideo(path.join(media, 'lesson.mp4'), 9)
  // Bytes that only call themselves a video (as the app's tests upload now and then).
  fs.writeFileSync(path.join(media, 'fake.mp4'), Buffer.from('not a video at all'))
})
afterAll(() => fs.rmSync(media, { recursive: true, force: true }))

const sampleIds = SAMPLE_VIDEOS.map((v) => v.id)

async function processedCourse(me: string, file: string): Promise<CourseRecord & { metadata?: { summary?: string } }> {
  const fileId = await upload(me, path.join(media, file), file)
  const added = await call<{ id: string }>(me, 'POST', '/course/add', { fileId })
  expect(added.code, added.msg).toBe('0')
  expect((await call(me, 'POST', '/course/handle', { id: added.data!.id })).code).toBe('0')
  const d = await processed<CourseRecord & { metadata?: { summary?: string } }>(me, SCENE.course, added.data!.id)
  expect(d.handleState).toBe(HANDLE_STATE.done)
  expect(d.metadata?.summary).toContain('示例结果')
  return d
}

describe('the built-in course processing with ffmpeg', () => {
  it('cuts its three sample clips out of the uploaded video: a third of it each, with a cover', async () => {
    const me = await server.newUser()
    const d = await processedCourse(me, 'lesson.mp4')
    const clips = d.prebuiltList!
    expect(clips.map((c) => c.title)).toEqual([expect.stringMatching(/^精彩片段1：/), expect.stringMatching(/^精彩片段2：/), expect.stringMatching(/^精彩片段3：/)])
    for (const c of clips) {
      expect(sampleIds).not.toContain(c.fileId)
      expect(await durationOf(await downloaded(me, c.fileId))).toBeCloseTo(3, 0)
      const cover = await server.app.inject({ method: 'GET', url: `/api/file/download?id=${c.fileId}&type=cover`, headers: { cookie: me } })
      expect(cover.headers['content-type']).toBe('image/jpeg')
    }
  })

  it('a file that is no video keeps the sample clips', async () => {
    const d = await processedCourse((await server.newUser()), 'fake.mp4')
    expect(d.prebuiltList!.map((c) => c.fileId).every((id) => sampleIds.includes(id))).toBe(true)
    expect(d.prebuiltList).toHaveLength(3)
  })
})
