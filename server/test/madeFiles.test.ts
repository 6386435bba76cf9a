// @vitest-environment node
// Files the server makes for a record (clips, covers, answer videos, the subtitle video)
// go with the record: deleting it removes their rows and their bytes from the store, and
// a step still making one when the record goes keeps nothing.
import { sql } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { HANDLE_STATE, SCENE, type CourseRecord } from '@tavolen/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { keepMadeFile } from '../src/areas/files/made.js'
import { EngineError } from '../src/engines/types.js'
import { tempDir, useServer } from './harness.js'
import { FFMPEG, makeVideo } from './support/mediaFiles.js'
import { sceneApi } from './support/sceneApi.js'

const media = tempDir()

// An ffmpeg that, from its fourth call on (after the start's version check and the first
// clip with its cover), waits until the test opens its gate: a step held mid-way.
const gate = tempDir()
// The folder must exist before the first call, since the script counts the files in it to learn
// its own number.
fs.mkdirSync(path.join(gate, 'calls'))
const heldFfmpeg = path.join(gate, 'ffmpeg')
// Each call takes the number of earlier calls as its own and leaves a file with that name. Numbers
// 0, 1 and 2 pass; from 3 on a call writes the waiting file and sleeps in 50 ms steps until the
// open file appears. The exec makes the real ffmpeg take the shell's place, so its exit status and
// signals are the ones the server sees. The mode makes the script executable.
fs.writeFileSync(
  heldFfmpeg,
  `#!/bin/sh
n=$(ls "${gate}/calls" | wc -l)
touch "${gate}/calls/$n"
if [ "$n" -ge 3 ]; then
  touch "${gate}/waiting"
  while [ ! -f "${gate}/open" ]; do sleep 0.05; done
fi
exec ${FFMPEG} "$@"
`,
  { mode: 0o755 },
)

/**
 * The script has to be on disk by the time the server starts, because the version check at the
 * start is already call number 0.
 */
const server = useServer({ config: { llm: null, asr: null, sceneDelayMs: 0, genDelayMs: 0, startRights: 20, ffmpeg: heldFfmpeg } })
const { call, upload, processed } = sceneApi(server, media)

beforeAll(() => makeVideo(path.join(media, 'lesson.mp4'), 6))
afterAll(() => {
  // The gate is opened here too, in case the first test failed before doing so and a held call is
  // still in its loop.
  fs.writeFileSync(path.join(gate, 'open'), '')
  for (const d of [media, gate]) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * made_for names the record a file was made for, as scene and id joined by a colon. It is null for
 * a file tied to none.
 */
type FileRow = { id: number; stored_path: string; cover_path: string | null; made_for: string | null }
const filesOf = (userId: number): Promise<FileRow[]> =>
  server.records.selectFrom('files').select(['id', 'stored_path', 'cover_path', 'made_for']).where('user_id', '=', userId).orderBy('id').execute()
/**
 * Lists the whole store, not one user's share of it, so the tests look up particular names or
 * compare before and after.
 */
const storedNames = async () => {
  const names = new Set<string>()
  for await (const o of server.bytes.list()) names.add(o.name)
  return names
}
/**
 * A row stands for one stored name, or two when it has a cover.
 */
const namesOf = (rows: FileRow[]) => rows.flatMap((r) => (r.cover_path ? [r.stored_path, r.cover_path] : [r.stored_path]))
/**
 * File ids are strings in the API and numbers in the table, hence the conversion.
 */
const userOf = async (fileId: string) => (await server.records.selectFrom('files').select('user_id').where('id', '=', Number(fileId)).executeTakeFirstOrThrow()).user_id

/**
 * Returns as soon as the processing is accepted, not when it is done. The caller decides whether
 * to catch it midway or wait for the end.
 */
async function newCourse(me: string): Promise<{ id: string; fileId: string }> {
  const fileId = await upload(me, path.join(media, 'lesson.mp4'), 'lesson.mp4')
  const added = await call<{ id: string }>(me, 'POST', '/course/add', { fileId })
  expect(added.code, added.msg).toBe('0')
  expect((await call(me, 'POST', '/course/handle', { id: added.data!.id })).code).toBe('0')
  return { id: added.data!.id, fileId }
}

describe('made files go with their record', () => {
  it('a record deleted while its step is making clips: the clip made before is removed, the rest never kept', async () => {
    const me = await server.newUser()
    const { id, fileId } = await newCourse(me)
    // The waiting file appears when the fourth call is held. By then the first clip and its cover
    // have been through ffmpeg and the step is still running.
    await vi.waitFor(() => expect(fs.existsSync(path.join(gate, 'waiting'))).toBe(true), { timeout: 15_000, interval: 20 })
    const userId = await userOf(fileId)
    const madeBefore = (await filesOf(userId)).filter((r) => r.made_for === `${SCENE.course}:${id}`)
    // Without a file made beforehand, the loop over the stored names at the end would check
    // nothing and pass.
    expect(madeBefore).not.toEqual([])
    expect((await call(me, 'POST', '/course/delete', { id })).code).toBe('0')
    // Opened only after the deletion was answered, so the held step goes on with its record
    // already gone.
    fs.writeFileSync(path.join(gate, 'open'), '')
    // Waits until the record's job is neither waiting nor running. Checked earlier, the files
    // could look right just because the step had not yet got to keeping anything.
    await vi.waitFor(
      async () => expect(await server.rows(sql`SELECT state FROM jobs WHERE record = ${`${SCENE.course}:${id}`} AND state IN ('waiting', 'running')`)).toEqual([]),
      { timeout: 15_000, interval: 20 },
    )
    // The owner's files are the upload alone, and the store holds no made bytes.
    expect((await filesOf(userId)).map((r) => String(r.id))).toEqual([fileId])
    const stored = await storedNames()
    for (const name of namesOf(madeBefore)) expect(stored.has(name)).toBe(false)
  })

  it('deleting a processed course removes its clips and covers, rows and bytes; its upload stays the owner\'s', async () => {
    const me = await server.newUser()
    // This test needs the gate left open by the one above. Run on its own, the fourth ffmpeg call
    // would be held and the course never processed.
    const { id, fileId } = await newCourse(me)
    const d = await processed<CourseRecord>(me, SCENE.course, id)
    expect(d.handleState).toBe(HANDLE_STATE.done)
    const userId = await userOf(fileId)
    const made = (await filesOf(userId)).filter((r) => r.made_for === `${SCENE.course}:${id}`)
    // Both lists are sorted as strings, so the comparison is about which files there are and not
    // their order.
    expect(made.map((r) => String(r.id)).sort()).toEqual(d.prebuiltList!.map((c) => c.fileId).sort())
    const before = await storedNames()
    // Proves that the bytes were there before the deletion; their absence afterwards would mean
    // little otherwise.
    for (const name of namesOf(made)) expect(before.has(name)).toBe(true)

    expect((await call(me, 'POST', '/course/delete', { id })).code).toBe('0')
    expect((await filesOf(userId)).map((r) => String(r.id))).toEqual([fileId])
    const after = await storedNames()
    for (const name of namesOf(made)) expect(after.has(name)).toBe(false)
    const clip = await server.app.inject({ method: 'GET', url: `/api/file/download?id=${made[0]!.id}`, headers: { cookie: me } })
    expect(clip.statusCode).not.toBe(200)
  })

  it('a made file whose record is gone by the time it would be kept: no row, no bytes', async () => {
    const me = await server.newUser()
    const fileId = await upload(me, path.join(media, 'lesson.mp4'), 'lesson.mp4')
    const userId = await userOf(fileId)
    const before = await storedNames()
    // alive answers false from the start, standing for a record deleted between the making of the
    // file and its keeping.
    const owner = { userId, record: `${SCENE.course}:999999`, alive: () => false }
    // The uploaded video's source serves as both clip and cover, so no ffmpeg call is needed.
    const file = path.join(media, 'lesson.mp4')
    await expect(keepMadeFile(server.records, server.bytes, owner, { path: file, name: 'clip-1.mp4', mime: 'video/mp4', cover: file })).rejects.toSatisfy(
      (e) => e instanceof EngineError && e.kind === 'aborted',
    )
    expect((await filesOf(userId)).map((r) => String(r.id))).toEqual([fileId])
    // The full set of names is compared, so a leftover clip or cover would show under whatever
    // name it was stored.
    expect(await storedNames()).toEqual(before)
  })
})
