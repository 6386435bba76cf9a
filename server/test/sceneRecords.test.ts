// @vitest-environment node
// The scene records on both databases: what the two could most easily do
// differently (paging order, the report's upsert, ids read back, the guarded
// end of processing, deletes that take what hangs on a record with them).
import { HANDLE_STATE, REPORT_STATE, SCENE } from '@tavolen/contract'
import { expect, it } from 'vitest'
// First: every area's migrations, in the server's order (the users before what belongs to them).
import { addTestUser, onEachDatabase } from './support/records.js'
import { courseRepository } from '../src/areas/course/store.js'
import { videoJobRepository } from '../src/areas/interview/generationStore.js'
import { interviewRepository } from '../src/areas/interview/store.js'
import { meetingRepository, newShareId } from '../src/areas/meeting/store.js'
import { inRecordsTx, type Records } from '../src/plugins/records.js'
import { sceneConversations } from '../src/scenes/qa.js'
import { sceneTable } from '../src/scenes/records.js'

/**
 * Calls the scenes' stores directly, without HTTP, on each database that onEachDatabase supplies.
 * Tests add their own users and rows, then read them back through the same stores, or with plain
 * queries where a leftover row might go unnoticed. Several writes apply only when the row's owner
 * or state fits and report that as a boolean, so both the returned value and the stored row are
 * checked. Writes that can join a larger transaction take the handle as an argument, and t.records
 * is passed when there is none.
 */
const AT = '2026-01-01 00:00:00'

/**
 * Gives only the columns a new meeting needs; the others, such as handle_state and handle_due,
 * take the starting values checked in the first test.
 */
function addMeeting(records: Records, userId: number, title: string): Promise<number> {
  return meetingRepository(records).insert(records, { user_id: userId, title, type: '客户会议', file_id: 'f', file_name: `${title}.wav`, file_size: 10, create_time: AT })
}

function addInterview(records: Records, userId: number, title: string): Promise<number> {
  return interviewRepository(records).insert(records, {
    user_id: userId,
    title,
    type: '现场采访',
    file_id: 'f',
    file_name: `${title}.mp4`,
    file_type: 'video',
    file_size: 10,
    create_time: AT,
    video_modality: null,
    bg_image_id: 'pic',
    head_image_id: null,
    interviewee_name: null,
    interviewee_duties: null,
    trans_src: null,
    trans_tgt: null,
  })
}

onEachDatabase('scene records', (t) => {
  it('list a page of the owner’s records, newest first, and read one only by its owner', async () => {
    const [me, other] = [await addTestUser(t.records), await addTestUser(t.records)]
    const ids: number[] = []
    // Inserted one after another, because the order of insertion is what the pages below are
    // checked against.
    for (const title of ['一', '二', '三']) ids.push(await addMeeting(t.records, me, title))
    await addMeeting(t.records, other, '别人的')
    expect(ids[0]).toBeGreaterThan(0)
    const rows = sceneTable(t.records, 'meetings')
    // The arguments are the page size and then the number of rows to skip, so (2, 0) gives 三 and 二
    // and (2, 2) leaves 一. All rows share the creation time AT, so the order cannot come from it.
    // The other user's meeting was added last and would head the page if the owner were ignored.
    expect((await rows.page(me, 2, 0)).map((r) => r.title)).toEqual(['三', '二'])
    expect((await rows.page(me, 2, 2)).map((r) => r.title)).toEqual(['一'])
    const first = await rows.own(ids[0]!, me)
    expect(first).toMatchObject({ id: ids[0], user_id: me, title: '一', file_size: 10, handle_state: HANDLE_STATE.waiting, handle_due: null, handle_time: '', meeting_minutes: '' })
    // Someone else's record reads the same as a missing one.
    expect(await rows.own(ids[0]!, other)).toBeUndefined()
  })

  it('end a record’s processing once, and only while it runs', async () => {
    const me = await addTestUser(t.records)
    const rows = sceneTable(t.records, 'courses')
    const q = courseRepository(t.records)
    const id = await q.insert(t.records, { user_id: me, title: '课', file_id: 'f', file_name: '课.mp4', file_size: 1, create_time: AT })
    expect(await rows.settle(t.records, id, HANDLE_STATE.done)).toBe(false) // waiting: nothing to end
    // Stores 5_000 as the due time and makes the record running, the one state that settle ends.
    await rows.start(id, 5_000)
    expect(await rows.running()).toEqual([{ id, handle_due: 5_000 }])
    // The first settle finds the record running and ends it. The second, in the same transaction,
    // finds it done already and returns false, so failed does not overwrite done.
    const ended = await inRecordsTx(t.records, async (tx) => [await rows.settle(tx, id, HANDLE_STATE.done), await rows.settle(tx, id, HANDLE_STATE.failed)])
    expect(ended).toEqual([true, false])
    expect(await rows.running()).toEqual([])
    // Ending also clears the due time.
    expect(await q.byId(id, me)).toMatchObject({ handle_state: HANDLE_STATE.done, handle_due: null })
  })

  it('keep one report per meeting and template, replaced on each save', async () => {
    const me = await addTestUser(t.records)
    const meeting = await addMeeting(t.records, me, '周会')
    const q = meetingRepository(t.records)
    // Meeting and template together identify a report, so the three saves below leave two: a,
    // saved twice, and b.
    const save = (templateId: string, status: number, content: string) => q.saveReport(t.records, { userId: me, meetingId: meeting, templateId, status, content, updateTime: AT })
    await save('a', REPORT_STATE.writing, '')
    await save('a', REPORT_STATE.done, '# 报告')
    await save('b', REPORT_STATE.writing, '')
    expect(await q.report(meeting, 'a', me)).toMatchObject({ status: REPORT_STATE.done, content: '# 报告' })
    // If the second save of a had added a row instead of replacing the first, a would be listed
    // here as writing too.
    expect(await q.reportsIn(REPORT_STATE.writing)).toEqual([{ meeting_id: meeting, template_id: 'b' }])
    // The change happens only if the report is still in the state given first. Report a is done,
    // so nothing changes and the result is false; b is still writing and becomes failed.
    expect(await q.abandonReport(meeting, 'a', REPORT_STATE.writing, REPORT_STATE.failed)).toBe(false)
    expect(await q.abandonReport(meeting, 'b', REPORT_STATE.writing, REPORT_STATE.failed)).toBe(true)
    expect(await q.report(meeting, 'b', me)).toMatchObject({ status: REPORT_STATE.failed })
  })

  it('find a summary by its share id, edited only by its owner; a share id is never given twice', async () => {
    const [me, other] = [await addTestUser(t.records), await addTestUser(t.records)]
    const meeting = await addMeeting(t.records, me, '分享')
    const q = meetingRepository(t.records)
    const shareId = newShareId()
    await q.addSummary({ share_id: shareId, user_id: me, meeting_id: meeting, content: '原文', create_time: AT })
    // A repeated share id must be rejected, not treated as an update; the content read below is
    // still the first one.
    await expect(q.addSummary({ share_id: shareId, user_id: me, meeting_id: meeting, content: '重复', create_time: AT })).rejects.toThrow()
    // An edit by someone else raises no error and changes nothing, so the content has to be read
    // to see the effect.
    await q.editSummary(shareId, other, '别人改的')
    expect(await q.summaryByShareId(shareId)).toMatchObject({ content: '原文', meeting_id: meeting })
    await q.editSummary(shareId, me, '改过')
    expect((await q.summaryByShareId(shareId))?.content).toBe('改过')
    expect(await q.summaryByShareId(newShareId())).toBeUndefined()
  })

  it('set the state of an interview’s video, one row per kind', async () => {
    const me = await addTestUser(t.records)
    const id = await addInterview(t.records, me, '视频')
    const v = videoJobRepository(t.records)
    await v.put(id, 'bg_replace', 'RUNNING', 9_000)
    // The second put for the same interview and kind replaces the first, due time included:
    // RUNNING with 9_000 becomes SUCCESS with null. The other kind keeps a row of its own.
    await v.put(id, 'bg_replace', 'SUCCESS', null)
    await v.put(id, 'trans_video', 'FAILED', null)
    expect(await v.job(id, 'bg_replace')).toEqual({ interview_id: id, kind: 'bg_replace', state: 'SUCCESS', due: null })
    expect(await v.job(id, 'trans_video')).toMatchObject({ state: 'FAILED' })
  })

  it('delete a record with its summaries, reports and video states', async () => {
    const me = await addTestUser(t.records)
    const meeting = await addMeeting(t.records, me, '删')
    const m = meetingRepository(t.records)
    const shareId = newShareId()
    await m.addSummary({ share_id: shareId, user_id: me, meeting_id: meeting, content: 'x', create_time: AT })
    await m.saveReport(t.records, { userId: me, meetingId: meeting, templateId: 'a', status: REPORT_STATE.done, content: 'r', updateTime: AT })
    const interview = await addInterview(t.records, me, '删')
    const iv = interviewRepository(t.records)
    await iv.addSummary(t.records, { id: newShareId(), user_id: me, interview_id: interview, content: 'y', indexes: '1,2', file_id: null, create_time: AT })
    await videoJobRepository(t.records).put(interview, 'bg_replace', 'RUNNING', 1)

    // me + 1 merely has to differ from the owner's id; no such user need exist.
    expect(await sceneTable(t.records, 'meetings').remove(t.records, meeting, me + 1)).toBe(false) // not the owner
    expect(await sceneTable(t.records, 'meetings').remove(t.records, meeting, me)).toBe(true)
    expect(await sceneTable(t.records, 'interviews').remove(t.records, interview, me)).toBe(true)
    expect(await m.summaryByShareId(shareId)).toBeUndefined()
    expect(await m.report(meeting, 'a', me)).toBeUndefined()
    // An unfiltered read is enough, since this is the one test here that adds an interview
    // summary.
    expect(await t.records.selectFrom('interview_summaries').selectAll().execute()).toEqual([])
    expect(await videoJobRepository(t.records).job(interview, 'bg_replace')).toBeUndefined()
  })

  it('keep a record’s questions in the scene’s one conversation, an answer’s video written into it once, and drop them with the record', async () => {
    const me = await addTestUser(t.records)
    const history = sceneConversations(t.records, SCENE.course)
    // The indexes name the utterances an answer rests on. Whether this list is empty decides below
    // if a video can be made.
    const grounded = { text: '答', answerIndexList: [0, 2] }
    // The record id is passed as text, and no course with id 7 is created for this test.
    const first = await inRecordsTx(t.records, (tx) => history.store(tx, me, '7', '课程', '问一', grounded))
    const second = await inRecordsTx(t.records, (tx) => history.store(tx, me, '7', '课程', '问二', { text: '没有依据', answerIndexList: [] }))
    // Message ids are compared as numbers, because as text '10' would sort before '9'.
    expect(Number(second.id)).toBeGreaterThan(Number(first.id))
    expect(await t.records.selectFrom('conversations').select(['name', 'scene', 'scene_id']).where('user_id', '=', me).execute()).toEqual([{ name: '课程', scene: SCENE.course, scene_id: '7' }])
    // The second answer exists but has no utterances to cut from, so it gets a different message
    // from an answer that is not found.
    expect(await history.answerFor(me, '7', second.id)).toEqual({ ok: false, msg: '该回答无法生成视频' })
    // The id is real but belongs to record 7; asked for under record 8 it counts as missing.
    expect(await history.answerFor(me, '8', first.id)).toEqual({ ok: false, msg: '回答不存在' })
    const found = await history.answerFor(me, '7', first.id)
    // Narrows the result for the compiler, which otherwise would not let found be passed to
    // setVideo.
    if (!found.ok) throw new Error(found.msg)
    expect(await history.setVideo(t.records, found, 'clip-a')).toBe('clip-a')
    const again = await history.answerFor(me, '7', first.id)
    if (!again.ok) throw new Error(again.msg)
    // Callers must go on with the returned id, not the one they passed in: once clip-a is stored,
    // offering clip-b gives clip-a back.
    expect(await history.setVideo(t.records, again, 'clip-b')).toBe('clip-a') // an answer keeps its video
    await history.drop(t.records, me, '7')
    expect(await t.records.selectFrom('messages').select('id').where('user_id', '=', me).execute()).toEqual([])
  })
})
