/*
 * Serves a user's meeting records over HTTP, from creating one out of a file to reading, editing
 * and deleting its results. Adding a meeting spends a right and stores a waiting row; a separate
 * handle call marks it running with a due time and sets a timer. When the timer fires, or a list
 * or detail request finds the due time passed, one shared finishing step writes the results or the
 * failure. The database row holds the state and the in-memory timers only trigger the change, so
 * they can be rebuilt at startup.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { nowText, registerMigrations, type Db } from '../db.js'
import { fail, ok } from '../envelope.js'
import { textHash, toneWav } from '../sceneSamples.js'
import { requireUser } from '../session.js'
import { ownFile } from './files.js'
import { NO_RIGHTS_MSG, spendRight } from './rights.js'

// Routes of this area are mounted under /api.
//
// No speech engine runs here: "processing" waits for the scene delay setting and
// then writes sample results built from the meeting's title, type and file. A
// file whose name contains "fail" (any case) ends in the failed state (-1).

export const MEETING_TYPES = ['一人主讲型会议', '多人讨论型会议', '头脑风暴会议', '项目进度汇报会议', '客户会议'] as const

/** The processing states of a scene record. */
export const STATE = { waiting: 0, running: 1, done: 2, failed: -1 } as const

// Runs on import, so loading this module is what registers the tables. AUTOINCREMENT keeps the id
// of a deleted meeting from being given out again. The partial index covers running rows alone;
// queries must spell out handle_state = 1 to use it.
registerMigrations([
  {
    id: 'meeting-001-meetings',
    up: `
      CREATE TABLE meetings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        type TEXT NOT NULL,
        minutes_template TEXT NOT NULL DEFAULT '',
        file_id TEXT NOT NULL,
        file_name TEXT NOT NULL,
        file_size INTEGER NOT NULL DEFAULT 0,
        handle_state INTEGER NOT NULL DEFAULT 0,
        handle_due INTEGER,
        create_time TEXT NOT NULL,
        handle_time TEXT NOT NULL DEFAULT '',
        meeting_minutes TEXT NOT NULL DEFAULT '',
        speaker_name_mapping TEXT NOT NULL DEFAULT '',
        speaker_view TEXT NOT NULL DEFAULT '',
        whole_speak TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX meetings_user ON meetings(user_id, id);
      CREATE INDEX meetings_running ON meetings(handle_state) WHERE handle_state = 1;

      -- Texts a user chose to share, made from a meeting.
      CREATE TABLE meeting_summaries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        content TEXT NOT NULL DEFAULT '',
        create_time TEXT NOT NULL
      );
      CREATE INDEX meeting_summaries_meeting ON meeting_summaries(meeting_id);

      -- Reports written from a template for a meeting; one per meeting and template.
      CREATE TABLE meeting_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        template_id TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        content TEXT NOT NULL DEFAULT '',
        update_time TEXT NOT NULL,
        UNIQUE (meeting_id, template_id)
      );
    `,
  },
])

/**
 * Mirrors the meetings columns one to one, because query results are cast to it unchecked; a
 * changed column needs a change here too.
 */
export interface MeetingRow {
  id: number
  user_id: number
  title: string
  type: string
  minutes_template: string
  file_id: string
  /**
   * Text, since it holds either an upload's id in text form or an example id such as
   * meeting-example-1.
   */
  file_name: string
  file_size: number
  handle_state: number
  /**
   * Due time in epoch milliseconds; set when processing starts and back to null once it ends,
   * whether done or failed.
   */
  handle_due: number | null
  create_time: string
  /**
   * Empty until processing ends, and emptied again when a failed meeting is restarted.
   */
  handle_time: string
  meeting_minutes: string
  speaker_name_mapping: string
  speaker_view: string
  /**
   * JSON array of { speakerName, text, index } in speaking order, with index counting from 0.
   */
  whole_speak: string
}

/** A stored file a meeting can be made from. */
export interface SceneFile {
  id: string
  name: string
  size: number
}

// ---- examples ---------------------------------------------------------------

export interface MeetingExample extends SceneFile {
  /** The example's media (a short WAV). */
  body: Buffer
}

/**
 * These ids are stored in meetings.file_id and win over uploads in lookupMeetingFile, so they must
 * stay stable and differ from any upload id.
 */
const EXAMPLE_TONES: Array<{ id: string; name: string; tones: Array<{ hz: number; ms: number }> }> = [
  { id: 'meeting-example-1', name: '示例：产品周会录音', tones: [{ hz: 440, ms: 300 }, { hz: 554, ms: 300 }, { hz: 659, ms: 400 }] },
  { id: 'meeting-example-2', name: '示例：客户需求沟通', tones: [{ hz: 392, ms: 400 }, { hz: 523, ms: 400 }] },
  { id: 'meeting-example-3', name: '示例：头脑风暴讨论', tones: [{ hz: 330, ms: 250 }, { hz: 494, ms: 250 }, { hz: 587, ms: 250 }, { hz: 659, ms: 250 }] },
]

/**
 * Built once at load and kept in memory; size is taken from the finished buffer, so it matches the
 * bytes that the media route sends.
 */
export const MEETING_EXAMPLES: MeetingExample[] = EXAMPLE_TONES.map((e) => {
  const body = toneWav(e.tones)
  return { id: e.id, name: e.name, size: body.length, body }
})

export function exampleById(id: string): MeetingExample | undefined {
  return MEETING_EXAMPLES.find((e) => e.id === id)
}

// ---- sample results -----------------------------------------------------------

const TOPICS = ['项目排期', '预算安排', '用户反馈', '上线计划', '质量问题', '市场推广', '人员分工', '风险评估']
const ACTIONS = ['整理会议材料并发给全体', '下周前给出方案初稿', '跟进客户的意见', '更新项目看板', '约定下次会议时间']
/**
 * Speaker count per meeting type. The keys must match MEETING_TYPES exactly, or sampleResults
 * falls back to 3.
 */
const SPEAKERS_BY_TYPE: Record<string, number> = {
  一人主讲型会议: 2,
  多人讨论型会议: 10,
  头脑风暴会议: 10,
  项目进度汇报会议: 4,
  客户会议: 3,
}

/**
 * The last three fields are JSON texts, ready to be stored in their columns as they are.
 */
export interface MeetingResults {
  meetingMinutes: string
  speakerNameMapping: string
  speakerView: string
  wholeSpeak: string
}

/** Sample results, the same for the same title, type and file. */
export function sampleResults(m: Pick<MeetingRow, 'title' | 'type' | 'file_name' | 'file_size'>): MeetingResults {
  // The file size is not part of the seed; it only shows up in the minutes. The line breaks keep
  // the three parts apart, so moving a character from one to the next changes the hashed text.
  const seed = textHash(`${m.title}\n${m.type}\n${m.file_name}`)
  // Steps through a list 7 places per k and wraps round. With seed 10 and the 8 topics, k = 0, 1
  // and 3 give 10 % 8 = 2, 17 % 8 = 1 and 31 % 8 = 7. A list whose length is a multiple of 7 would
  // give the same entry for every k.
  const pick = <T>(list: readonly T[], k: number): T => list[(seed + k * 7) % list.length] as T
  // With 8 topics the offsets 0, 7 and 21 fall on three different entries, so the filter drops
  // nothing; it matters only if the length of TOPICS changes.
  const topics = [pick(TOPICS, 0), pick(TOPICS, 1), pick(TOPICS, 3)].filter((t, i, a) => a.indexOf(t) === i)
  const count = SPEAKERS_BY_TYPE[m.type] ?? 3

  const speakers = Array.from({ length: count }, (_, i) => ({ key: `spk${i + 1}`, name: `发言人${i + 1}` }))
  // Keys are written in text order (spk1, spk10, spk2, ...): readers order them by number.
  const mapping: Record<string, string> = {}
  // Sorts a copy, because the views and speeches below need speakers in number order.
  // JSON.stringify keeps the insertion order of keys like these.
  for (const s of [...speakers].sort((a, b) => (a.key < b.key ? -1 : 1))) mapping[s.key] = s.name

  const view: Record<string, string> = {}
  // The 3 topics go round in turn, as 7 % 3 = 1 moves on by one for each speaker; speakers 1 and 4
  // get the same topic.
  speakers.forEach((s, i) => {
    view[s.name] = `（示例结果）${s.name}主要谈了${pick(topics, i)}，建议${pick(ACTIONS, i)}。`
  })

  const speak = speakers.flatMap((s, i) => [
    { speakerName: s.name, text: `大家好，我是${s.name}，我想先说一下${pick(topics, i)}。` },
    { speakerName: s.name, text: `关于「${m.title}」，我的意见是${pick(ACTIONS, i + 1)}。` },
  ])
  // Numbered after flattening, so index runs across the whole meeting: 4 speakers with two lines
  // each give 0 to 7.
  const wholeSpeak = speak.map((u, index) => ({ ...u, index }))

  const minutes = [
    '## 会议概要<br/>',
    '本纪要为示例结果：开发服务器不做语音识别，内容由会议名称、类型和文件生成。<br/>',
    '',
    `- 会议名称：${m.title}`,
    `- 会议类型：${m.type}`,
    `- 会议文件：${m.file_name}（${m.file_size} 字节）`,
    `- 参会人数：${count}`,
    '',
    '## 讨论要点',
    '',
    ...topics.map((t, i) => `${i + 1}. **${t}**：与会者交换了意见，形成了初步共识。`),
    '',
    '## 后续行动',
    '',
    ...[0, 1].map((k) => `- ${pick(ACTIONS, k + 2)}`),
  ].join('\n')

  return {
    meetingMinutes: minutes,
    speakerNameMapping: JSON.stringify(mapping),
    speakerView: JSON.stringify(view),
    wholeSpeak: JSON.stringify(wholeSpeak),
  }
}

export function failsProcessing(fileName: string): boolean {
  // Matches anywhere in the name, so "Failure.wav" and "unfailing.mp3" both count.
  return /fail/i.test(fileName)
}

// ---- request helpers ------------------------------------------------------------

function bodyOf(req: { body?: unknown }): Record<string, unknown> {
  // A missing or non-object body becomes an empty object, so handlers can read fields and get
  // undefined instead of throwing.
  return req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
}

/** A record id from a body or query: a positive integer, given as number or text. */
function idOf(v: unknown): number | undefined {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Signs, decimals
  // and exponents fail here: 1.5 and "-3" give undefined, while " 007 " is trimmed and gives 7.
  if (!/^\d{1,15}$/.test(s)) return undefined
  const n = Number(s)
  return n > 0 ? n : undefined
}

function text(v: unknown): string {
  // Finite numbers are accepted as text, so a fileId sent as 12 works like "12". Anything else
  // becomes '', which callers treat as not given.
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** Whether a text holds a JSON object whose values are all texts. */
function isTextMap(s: string): boolean {
  try {
    const v = JSON.parse(s) as unknown
    // typeof null is 'object', hence the first test. An empty object passes, since every() is true
    // for no values.
    return !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string')
  } catch {
    return false
  }
}

/**
 * Leaves out the long result texts, so a page of meetings stays small; detailOf adds them for a
 * single record. The id goes out as text, and idOf accepts it back in that form.
 */
function listItem(r: MeetingRow) {
  return {
    id: String(r.id),
    title: r.title,
    type: r.type,
    fileId: r.file_id,
    fileName: r.file_name,
    fileSize: r.file_size,
    handleState: r.handle_state,
    createTime: r.create_time,
    handleTime: r.handle_time,
  }
}

function detailOf(r: MeetingRow) {
  return {
    ...listItem(r),
    meetingMinutesTemplate: r.minutes_template,
    meetingMinutes: r.meeting_minutes,
    speakerNameMapping: r.speaker_name_mapping,
    speakerView: r.speaker_view,
    wholeSpeak: r.whole_speak,
  }
}

/**
 * Undefined means the user cannot make a meeting from this id, whatever the reason.
 */
export type FileLookup = (db: Db, userId: number, fileId: string) => SceneFile | undefined

/** A file of the user's own uploads, or one of the examples. */
export const lookupMeetingFile: FileLookup = (db, userId, fileId) => {
  const example = exampleById(fileId)
  if (example) return { id: example.id, name: example.name, size: example.size }
  const f = ownFile(db, userId, fileId)
  return f ? { id: String(f.id), name: f.name, size: f.size } : undefined
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, config } = ctx

  const q = {
    page: db.prepare('SELECT * FROM meetings WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
    byId: db.prepare('SELECT * FROM meetings WHERE id = ? AND user_id = ?'),
    insert: db.prepare(
      `INSERT INTO meetings (user_id, title, type, minutes_template, file_id, file_name, file_size, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    start: db.prepare(`UPDATE meetings SET handle_state = 1, handle_due = ?, handle_time = '' WHERE id = ?`),
    running: db.prepare('SELECT id, handle_due FROM meetings WHERE handle_state = 1'),
    due: db.prepare('SELECT id FROM meetings WHERE handle_state = 1 AND handle_due <= ?'),
    rowById: db.prepare('SELECT * FROM meetings WHERE id = ?'),
    finish: db.prepare(
      `UPDATE meetings SET handle_state = 2, handle_due = NULL, handle_time = ?, meeting_minutes = ?,
         speaker_name_mapping = ?, speaker_view = ?, whole_speak = ?
       WHERE id = ? AND handle_state = 1`,
    ),
    failed: db.prepare(`UPDATE meetings SET handle_state = -1, handle_due = NULL, handle_time = ? WHERE id = ? AND handle_state = 1`),
    remove: db.prepare('DELETE FROM meetings WHERE id = ? AND user_id = ?'),
  }

  // ---- processing ----
  const timers = new Map<number, NodeJS.Timeout>()

  // Reached from a timer or from settleDue. It drops the timer first, then reads the row afresh: a
  // meeting deleted or already settled is left alone, so a second call for the same id does no
  // harm. The updates repeat the running check in their WHERE clause.
  function finish(id: number): void {
    const t = timers.get(id)
    if (t) clearTimeout(t)
    timers.delete(id)
    const row = q.rowById.get(id) as MeetingRow | undefined
    if (!row || row.handle_state !== STATE.running) return
    if (failsProcessing(row.file_name)) {
      q.failed.run(nowText(), id)
      return
    }
    const r = sampleResults(row)
    q.finish.run(nowText(), r.meetingMinutes, r.speakerNameMapping, r.speakerView, r.wholeSpeak, id)
  }

  function schedule(id: number, dueAt: number): void {
    // At most one timer per meeting: a new one replaces the old, which would otherwise fire at its
    // own earlier time.
    const old = timers.get(id)
    if (old) clearTimeout(old)
    // A due time already past, as after a restart, gives a delay of 0 instead of a negative one.
    const t = setTimeout(() => finish(id), Math.max(0, dueAt - Date.now()))
    // Keeps a pending timer from holding the process open by itself.
    t.unref?.()
    timers.set(id, t)
  }

  /** Settles what is due now, so an answer never shows a state older than the clock says. */
  function settleDue(): void {
    // Covers the due meetings of all users, not just the caller's.
    for (const r of q.due.all(Date.now()) as { id: number }[]) finish(r.id)
  }

  // Processing that was under way when the server stopped goes on where it was.
  for (const r of q.running.all() as { id: number; handle_due: number | null }[]) schedule(r.id, r.handle_due ?? Date.now())
  // Rows stay in the running state with their due time, which is what lets the next start pick
  // them up.
  ctx.onClose(() => {
    for (const t of timers.values()) clearTimeout(t)
    timers.clear()
  })

  // ---- routes ----

  app.get('/meeting/my', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const query = req.query as Record<string, unknown>
    const page = idOf(query.page ?? 1)
    const size = idOf(query.pageSize ?? 10)
    // Out-of-range paging is refused, not clamped. Only a missing parameter gets the default; an
    // empty one fails in idOf.
    if (!page || !size || size > 50) return fail('请求参数错误')
    settleDue()
    // Pages count from 1: page 3 with size 10 skips 20 rows.
    const rows = q.page.all(user.id, size, (page - 1) * size) as MeetingRow[]
    return ok(rows.map(listItem))
  })

  app.get('/meeting/detail', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const id = idOf((req.query as Record<string, unknown>).id)
    settleDue()
    const row = id ? (q.byId.get(id, user.id) as MeetingRow | undefined) : undefined
    if (!row) return fail('会议不存在或已删除')
    return ok(detailOf(row))
  })

  app.get('/meeting/template', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    return ok(MEETING_EXAMPLES.map((e) => ({ id: e.id, name: e.name })))
  })

  // The example's recording itself.
  app.get('/meeting/template/media', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const example = exampleById(String((req.query as Record<string, unknown>).id ?? ''))
    if (!example) return reply.code(404).send(fail('示例不存在'))
    // Private, because the route requires a user and shared caches should not keep the answer;
    // browsers may reuse it for an hour.
    return reply.type('audio/wav').header('Cache-Control', 'private, max-age=3600').send(example.body)
  })

  app.post('/meeting/add', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const b = bodyOf(req)
    const title = text(b.title)
    const type = text(b.type)
    const fileId = text(b.fileId)
    const template = text(b.meetingMinutes)
    if (!title) return fail('请填写会议名称')
    if (title.length > 100) return fail('会议名称不能超过100个字')
    if (!(MEETING_TYPES as readonly string[]).includes(type)) return fail('会议类型无效')
    if (template.length > 50) return fail('请求参数错误')
    const file = fileId ? lookupMeetingFile(db, user.id, fileId) : undefined
    if (!file) return fail('会议文件不存在，请重新上传')

    // Spending the right and inserting the row succeed or fail together: if the insert throws, the
    // spent right is rolled back. All input checks come before this, so a refused request costs
    // nothing. With no right left, nothing is inserted and undefined comes out.
    const created = db.transaction(() => {
      if (!spendRight(db, user.id, 'meeting', config.startRights)) return undefined
      const res = q.insert.run(user.id, title, type, template, file.id, file.name, file.size, nowText())
      return Number(res.lastInsertRowid)
    })()
    if (created === undefined) return fail(NO_RIGHTS_MSG)
    return ok({ id: String(created) }, '创建成功')
  })

  app.post('/meeting/handle', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const id = idOf(bodyOf(req).id)
    const row = id ? (q.byId.get(id, user.id) as MeetingRow | undefined) : undefined
    if (!row) return fail('会议不存在或已删除')
    // Running or done: nothing to start. Waiting or failed: (re)start.
    if (row.handle_state === STATE.running || row.handle_state === STATE.done) return ok(undefined, '处理中')
    // A negative delay setting counts as 0. No right is spent here, so retrying a failed meeting
    // is free.
    const dueAt = Date.now() + Math.max(0, config.sceneDelayMs)
    // The due time is stored before the timer is set, so a restart in between loses nothing. This
    // update filters by id alone and relies on the ownership check in byId above.
    q.start.run(dueAt, row.id)
    schedule(row.id, dueAt)
    return ok(undefined, '已开始处理')
  })

  app.post('/meeting/edit', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const b = bodyOf(req)
    const id = idOf(b.id)
    const row = id ? (q.byId.get(id, user.id) as MeetingRow | undefined) : undefined
    if (!row) return fail('会议不存在或已删除')
    const sets: string[] = []
    const values: string[] = []
    const fields = [
      ['meetingMinutes', 'meeting_minutes'],
      ['speakerNameMapping', 'speaker_name_mapping'],
      ['speakerView', 'speaker_view'],
    ] as const
    // Nothing is written until every field has passed, so one bad value rejects the whole edit.
    // Fields left out keep their stored text, and an empty text clears one.
    for (const [key, column] of fields) {
      const v = b[key]
      if (v === undefined) continue
      if (typeof v !== 'string' || v.length > 200_000) return fail('请求参数错误')
      if (key !== 'meetingMinutes' && v !== '' && !isTextMap(v)) return fail('请求参数错误')
      sets.push(`${column} = ?`)
      values.push(v)
    }
    if (!sets.length) return fail('没有要保存的内容')
    // Column names come from the fixed list above and never from the request; the values are bound
    // as parameters in the same order as the sets.
    db.prepare(`UPDATE meetings SET ${sets.join(', ')} WHERE id = ? AND user_id = ?`).run(...values, row.id, user.id)
    return ok(undefined, '保存成功')
  })

  app.post('/meeting/delete', async (req, reply) => {
    const user = requireUser(db, req, reply)
    if (!user) return reply
    const id = idOf(bodyOf(req).id)
    const res = id ? q.remove.run(id, user.id) : undefined
    // Must come before the timer is touched; otherwise a request for another user's meeting could
    // cancel its processing.
    if (!res || res.changes !== 1) return fail('会议不存在或已删除')
    const t = timers.get(id!)
    if (t) clearTimeout(t)
    timers.delete(id!)
    return ok(undefined, '删除成功')
  })
}
