import { sql } from 'kysely'
import { expect, it } from 'vitest'
// The records' support first: it registers every area's migrations in the server's order.
import { addTestUser, onEachDatabase } from './support/records.js'
import { filesRepository, type NewFile } from '../src/areas/files/store.js'
import type { Records } from '../src/plugins/records.js'

const upload = (userId: number, storedPath: string): NewFile => ({ userId, name: '笔记.txt', size: 12, ext: 'txt', mime: 'text/plain', storedPath })

const dropUser = (records: Records, id: number) => sql`DELETE FROM users WHERE id = ${id}`.execute(records)

onEachDatabase('stored files', (t) => {
  it('are found by id for anyone and by owner for the owner only; an id that names no file finds nothing', async () => {
    const q = filesRepository(t.records)
    const alice = await addTestUser(t.records)
    const bob = await addTestUser(t.records)
    const id = (await q.add(upload(alice, 'a1')))!
    expect(await q.byId(id)).toMatchObject({ id, user_id: alice, name: '笔记.txt', size: 12, ext: 'txt', mime: 'text/plain', stored_path: 'a1', object_key: null, cover_path: null, public: 0 })
    expect((await q.ownedBy(alice, String(id)))?.id).toBe(id)
    expect(await q.ownedBy(bob, id)).toBeUndefined()
    const noFile: unknown[] = ['', 'abc', '0', '-1', '1.5', '1e300', String(2 ** 63), 1e300, Number.NaN, null, undefined, { id }, [id], id + 1]
    for (const wrong of noFile) {
      expect(await q.byId(wrong), String(wrong)).toBeUndefined()
      expect(await q.ownedBy(alice, wrong), String(wrong)).toBeUndefined()
    }
  })

  it('keep a made file with its cover, and refuse a file for a user who is gone', async () => {
    const q = filesRepository(t.records)
    const alice = await addTestUser(t.records)
    const made = (await q.add({ userId: alice, name: 'clip.mp4', size: 5, ext: 'mp4', mime: 'video/mp4', storedPath: 'm1', coverPath: 'c1' }))!
    expect(await q.byId(made)).toMatchObject({ stored_path: 'm1', cover_path: 'c1' })
    await q.setPublic(made, true)
    expect((await q.byId(made))?.public).toBe(1)
    await q.setPublic(made, false)
    expect((await q.byId(made))?.public).toBe(0)
    await dropUser(t.records, alice)
    expect(await q.byId(made)).toBeUndefined()
    expect(await q.add(upload(alice, 'late'))).toBeUndefined()
  })

  it('made for a record go with it, and answer the stored names they held', async () => {
    const q = filesRepository(t.records)
    const alice = await addTestUser(t.records)
    const made = (name: string, record: string, coverPath: string | null) =>
      q.add({ userId: alice, name: `${name}.mp4`, size: 5, ext: 'mp4', mime: 'video/mp4', storedPath: name, coverPath, madeFor: record })
    const upload1 = (await q.add(upload(alice, 'up')))!
    await made('clip1', 'course:1', 'cover1')
    await made('clip2', 'course:1', null)
    const other = (await made('clip3', 'course:12', 'cover3'))!
    expect((await q.dropMadeFor('course:1')).sort()).toEqual(['clip1', 'clip2', 'cover1'])
    expect(await q.dropMadeFor('course:1')).toEqual([])
    const left = await t.records.selectFrom('files').select(['id', 'made_for']).where('user_id', '=', alice).orderBy('id').execute()
    expect(left).toEqual([
      { id: upload1, made_for: null },
      { id: other, made_for: 'course:12' },
    ])
  })

  it('take one upload per signature and register it as one file, however many completions come at once', async () => {
    const q = filesRepository(t.records)
    const alice = await addTestUser(t.records)
    const bob = await addTestUser(t.records)
    await q.issueObject({ key: 'k1', bucket: 'b', userId: alice, name: '会议 录音.MP4', expiresAt: 5_000, maxBytes: 100 })
    // Nothing stored yet: nothing to register.
    expect(await q.register(alice, 'k1', 'b', 'video/mp4')).toBeUndefined()
    expect(await Promise.all([q.storeObject('k1', 40, 's1'), q.storeObject('k1', 41, 's2')])).toEqual([true, false])
    expect(await q.objectInBucket('k1', 'b')).toMatchObject({ state: 'stored', size: 40, stored_path: 's1', file_id: null })
    expect(await q.objectOfUser('k1', 'b', bob)).toBeUndefined()
    expect(await q.objectInBucket('k1', 'other')).toBeUndefined()
    // Someone else's key, or the key in another bucket, registers nothing.
    expect(await q.register(bob, 'k1', 'b', undefined)).toBeUndefined()
    expect(await q.register(alice, 'k1', 'other', undefined)).toBeUndefined()

    const [a, b] = await Promise.all([q.register(alice, 'k1', 'b', 'video/mp4'), q.register(alice, 'k1', 'b', 'video/mp4')])
    expect(a).toMatchObject({ user_id: alice, name: '会议 录音.MP4', size: 40, ext: 'mp4', mime: 'video/mp4', stored_path: 's1', object_key: 'k1' })
    expect(b).toEqual(a)
    // Later completions find the file as it was made, whatever type they name.
    expect(await q.register(alice, 'k1', 'b', 'text/html')).toEqual(a)
    const files = await t.records.selectFrom('files').select('id').where('user_id', '=', alice).execute()
    expect(files).toEqual([{ id: a!.id }])
    expect(await q.objectOfUser('k1', 'b', alice)).toMatchObject({ state: 'registered', file_id: a!.id })
  })

  it('register an object again when the file it became is gone', async () => {
    const q = filesRepository(t.records)
    const alice = await addTestUser(t.records)
    await q.issueObject({ key: 'k2', bucket: 'b', userId: alice, name: 'x.bin', expiresAt: 5_000, maxBytes: 100, storedPath: 'uploads/b/k2' })
    expect(await q.storeObject('k2', 3, 'uploads/b/k2')).toBe(true)
    const first = (await q.register(alice, 'k2', 'b', undefined))!
    expect(first.mime).toBe('application/octet-stream')
    await t.records.deleteFrom('files').where('id', '=', first.id).execute()
    expect(await q.objectOfUser('k2', 'b', alice)).toMatchObject({ state: 'registered', file_id: null })
    const again = (await q.register(alice, 'k2', 'b', 'application/x-thing'))!
    expect(again.id).not.toBe(first.id)
    expect(again).toMatchObject({ stored_path: 'uploads/b/k2', mime: 'application/x-thing' })
  })

  it('name to the sweep every stored name a record holds, and drop only the signatures that expired unused', async () => {
    const q = filesRepository(t.records)
    const alice = await addTestUser(t.records)
    const bob = await addTestUser(t.records)
    await q.add(upload(alice, 'f1'))
    await q.add({ ...upload(alice, 'f2'), coverPath: 'c2' })
    await q.add(upload(bob, 'f1')) // the same name twice is named once
    await q.issueObject({ key: 'issued-old', bucket: 'b', userId: alice, name: 'a', expiresAt: 1_000, maxBytes: 9 })
    await q.issueObject({ key: 'issued-new', bucket: 'b', userId: alice, name: 'a', expiresAt: 3_000, maxBytes: 9, storedPath: 'uploads/b/new' })
    await q.issueObject({ key: 'stored-old', bucket: 'b', userId: alice, name: 'a', expiresAt: 1_000, maxBytes: 9 })
    await q.storeObject('stored-old', 4, 'o1')
    await q.issueObject({ key: 'bobs', bucket: 'b', userId: bob, name: 'a', expiresAt: 1_000, maxBytes: 9 })
    await q.storeObject('bobs', 4, 'o2')

    expect([...(await q.storedNames())].sort()).toEqual(['c2', 'f1', 'f2', 'o1', 'o2', 'uploads/b/new'])
    await q.dropExpiredObjects(2_000)
    const keys = await t.records.selectFrom('oss_objects').select('object_key').execute()
    expect(keys.map((k) => k.object_key).sort()).toEqual(['bobs', 'issued-new', 'stored-old'])

    // A deleted account takes its files and objects along: their names are free for the sweep.
    await dropUser(t.records, bob)
    expect([...(await q.storedNames())].sort()).toEqual(['c2', 'f1', 'f2', 'o1', 'uploads/b/new'])
  })
})
