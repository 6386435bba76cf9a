// @vitest-environment node
// Faults of a cluster: two instances of the built server (real processes)
// behind nginx on PostgreSQL and a bucket, as deploy/ runs them. An instance
// killed with kill -9 part-way through a step (a meeting's processing, a
// report's writing) leaves it to the other, which ends it once; a PostgreSQL
// restart under load fails the requests in flight with the envelope, and the
// instances carry on once it is back.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { HANDLE_STATE, REPORT_STATE, SCENE_BUCKET } from '@tavolen/contract'
import { startCluster, type Cluster, type Instance } from './support/cluster.js'
import { makeAudio } from './support/mediaFiles.js'
import { startModelService, type ModelService, type Received, type Reply } from './support/modelService.js'
import { hasNginx } from './support/nginx.js'
import { hasPostgres } from './support/postgres.js'

const WORDS = [
  { start: 0, end: 1, text: '今天我们讨论新版本的发布计划' },
  { start: 1, end: 2, text: '测试需要在周五之前完成' },
]
const REPORT = '# 会议纪要报告\n\n## 会议信息\n发布定在下周一。'
const ANSWERS: Record<string, unknown> = {
  meeting_minutes: { minutes: '## 会议概要\n发布定在下周一。' },
  meeting_points: { points: [{ speaker: 'spk1', point: '测试周五前完成。' }] },
}
function answerOf(req: Received): Reply {
  const name = (req.body?.response_format as { json_schema?: { name?: string } } | undefined)?.json_schema?.name
  return name && name in ANSWERS ? { json: ANSWERS[name] } : { text: REPORT }
}

interface Envelope<T = unknown> {
  code: string
  msg: string
  data?: T
}

describe.skipIf(!hasPostgres || !hasNginx)('two instances behind nginx on PostgreSQL and a bucket', () => {
  let c: Cluster
  let svc: ModelService
  let db: pg.Pool
  let media = ''
  let cookie = ''

  beforeAll(async () => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-cluster-media-'))
    await makeAudio(path.join(media, 'talk.wav'), 2)
    svc = await startModelService()
    svc.otherwise('transcription', { segments: WORDS })
    svc.otherwise('chat', answerOf)
    c = await startCluster({
      instances: 2,
      env: {
        TAVOLEN_ASR_BASE_URL: svc.baseUrl,
        TAVOLEN_ASR_API_KEY: 'sk-stand-in',
        TAVOLEN_LLM_BASE_URL: svc.baseUrl,
        TAVOLEN_LLM_API_KEY: 'sk-stand-in',
        TAVOLEN_LLM_MODEL: 'stand-in',
        // A step whose instance died is taken up a second or so later.
        TAVOLEN_JOB_LEASE_MS: '1000',
        TAVOLEN_START_RIGHTS: '1000',
      },
      nginx: { accessLog: true },
    })
    db = new pg.Pool({ connectionString: c.databaseUrl, max: 2 })
    db.on('error', () => {})
    const res = await fetch(`${c.url}/api/login/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: c.url },
      body: JSON.stringify({ loginChannel: 'tavolen_app', phone: '13800000000', password: 'tavolen123' }),
    })
    expect(((await res.json()) as Envelope).code).toBe('0')
    cookie = res.headers.getSetCookie().map((s) => s.split(';')[0]).join('; ')
  }, 120_000)

  afterAll(async () => {
    await db?.end()
    await c?.stop()
    await svc?.close()
    if (media) fs.rmSync(media, { recursive: true, force: true })
  })

  /** A request through nginx as the app sends it. */
  async function call<T = unknown>(method: 'GET' | 'POST', url: string, body?: unknown, base = c.url): Promise<Envelope<T>> {
    const res = await fetch(`${base}/api${url}`, {
      method,
      headers: { cookie, origin: c.url, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    return (await res.json()) as Envelope<T>
  }

  /** The app's upload straight to the bucket, its completion and a meeting of it, handed to processing; answers its id. */
  async function newMeeting(title: string): Promise<string> {
    const s = (await call<{ host: string; key: string; fields: Record<string, string> }>('GET', `/oss/post-object-signature?bucket=${SCENE_BUCKET}&fileName=talk.wav`)).data!
    const form = new FormData()
    for (const [k, v] of Object.entries(s.fields)) form.append(k, v)
    form.append('file', new Blob([fs.readFileSync(path.join(media, 'talk.wav'))], { type: 'audio/wav' }), 'talk.wav')
    expect((await fetch(s.host, { method: 'POST', body: form })).status).toBe(200)
    const file = await call<{ id: number }>('POST', '/file/complete-oss-presigned-upload', { url: `${s.host}/${s.key}`, contentType: 'audio/wav' })
    expect(file.code, file.msg).toBe('0')
    const added = await call<{ id: string }>('POST', '/meeting/add', { fileId: String(file.data!.id), type: '客户会议', title, meetingMinutes: '标准模板' })
    expect(added.code, added.msg).toBe('0')
    expect((await call('POST', '/meeting/handle', { id: added.data!.id })).code).toBe('0')
    return added.data!.id
  }

  const detail = async (id: string) => (await call<{ handleState: number; wholeSpeak?: string; minutes?: string }>('GET', `/meeting/detail?id=${id}`)).data!

  async function processed(id: string) {
    await vi.waitFor(async () => expect((await detail(id)).handleState).toBe(HANDLE_STATE.done), { timeout: 30_000, interval: 100 })
    return detail(id)
  }

  /** The instance whose runner holds the lease of the running step of `kind`. */
  async function holder(kind: string): Promise<Instance> {
    let pid = 0
    await vi.waitFor(
      async () => {
        const r = await db.query<{ lease_owner: string }>(`SELECT lease_owner FROM jobs WHERE kind = $1 AND state = 'running'`, [kind])
        pid = Number(r.rows[0]?.lease_owner.split(':')[1])
        expect(pid).toBeGreaterThan(0)
      },
      { timeout: 15_000, interval: 20 },
    )
    const found = c.instances.find((s) => s.pid() === pid)
    if (!found) throw new Error(`no instance runs as ${pid}`)
    return found
  }

  /**
   * Brings every instance back after a test killed one, and waits until nginx
   * sends requests to each again (it keeps away from one that failed for a
   * while, the deploy file's fail_timeout).
   */
  async function revive(): Promise<void> {
    await Promise.all(c.instances.map((s) => s.start()))
    const from = c.landed().length
    await vi.waitFor(
      async () => {
        await fetch(`${c.url}/api/user/session`)
        expect(new Set(c.landed().slice(from).map((l) => l.instance))).toEqual(new Set(c.instances.map((s) => s.index)))
      },
      { timeout: 30_000, interval: 100 },
    )
  }

  it('an instance killed while it processes a meeting: the other finishes it, its transcript there once', async () => {
    // The first recognition is held until its instance dies.
    svc.script('transcription', { hang: true })
    const heard = svc.requests.length
    const id = await newMeeting('杀掉的处理')
    await vi.waitFor(() => expect(svc.requests.slice(heard).some((r) => r.endpoint === 'transcription')).toBe(true), { timeout: 15_000, interval: 20 })
    const victim = await holder('meeting.process')
    await victim.kill()
    try {
      const d = await processed(id)
      expect((JSON.parse(d.wholeSpeak ?? '[]') as Array<{ text: string }>).map((u) => u.text)).toEqual(WORDS.map((w) => w.text))
      const jobs = await db.query<{ state: string }>(`SELECT state FROM jobs WHERE record = $1 AND kind = 'meeting.process'`, [`meeting:${id}`])
      expect(jobs.rows).toEqual([{ state: 'done' }])
    } finally {
      await revive()
    }
  }, 60_000)

  it('an instance killed while it writes a report: the other writes it, once, and a stream opened then follows to its end', async () => {
    const id = await newMeeting('杀掉的报告')
    await processed(id)
    // The model's first report is held until its writer dies.
    svc.script('chat', { hang: true })
    const heard = svc.requests.length
    const templateId = 'report-minutes'
    expect((await call('POST', '/meeting/report/generate/stream', { meetingId: id, templateId })).code).toBe('0')
    // Its writer is under way once its request has reached the model.
    await vi.waitFor(() => expect(svc.requests.slice(heard).some((r) => r.endpoint === 'chat')).toBe(true), { timeout: 15_000, interval: 20 })
    const victim = await holder('meeting.reportModel')
    await victim.kill()
    try {
      const stream = await fetch(`${c.url}/api/sse/connect?requestId=${id}_${templateId}`, { headers: { cookie } })
      expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/)
      let text = ''
      for (const line of (await stream.text()).split('\n')) {
        expect(line.startsWith('event: ')).toBe(false)
        if (line.startsWith('data: ')) text += decodeURIComponent((JSON.parse(line.slice(6)) as { content: string }).content)
      }
      expect(text).toBe(REPORT)
      const stored = (await call<{ report: { status: number; content: string } }>('GET', `/meeting/report/detail?templateId=${templateId}&meetingId=${id}`)).data!
      expect(stored.report).toMatchObject({ status: REPORT_STATE.done, content: REPORT })
    } finally {
      await revive()
    }
  }, 60_000)

  it('PostgreSQL restarted under load: requests in flight fail with the envelope, the instances reconnect, nothing is lost', async () => {
    const before = await newMeeting('重启前')
    const example = (await call<Array<{ id: string }>>('GET', '/meeting/template')).data![0]!.id
    /** Meetings whose hand-over to processing was answered "0": each must end processed. */
    const handedOver: string[] = []
    const seen: Array<{ what: string; status: number; envelope: boolean }> = []
    let loading = true
    const post = (url: string, body: unknown) => fetch(`${c.url}/api${url}`, { method: 'POST', headers: { cookie, origin: c.url, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const kinds: Array<[string, () => Promise<Response>]> = [
      // The captcha's limit per address is counted in PostgreSQL.
      ['captcha', () => fetch(`${c.url}/api/captcha`)],
      // A detail settles the record's due steps from the job store first.
      ['detail', () => fetch(`${c.url}/api/meeting/detail?id=${before}`, { headers: { cookie } })],
      ['session', () => fetch(`${c.url}/api/user/session`, { headers: { cookie } })],
      // A hand-over adds the record's processing job.
      [
        'hand-over',
        async () => {
          const added = await post('/meeting/add', { fileId: example, type: '客户会议', title: '重启中', meetingMinutes: '标准模板' })
          const id = ((await added.clone().json().catch(() => ({}))) as Partial<Envelope<{ id: string }>>).data?.id
          if (!id) return added
          const handed = await post('/meeting/handle', { id })
          if (((await handed.clone().json().catch(() => ({}))) as Partial<Envelope>).code === '0') handedOver.push(id)
          return handed
        },
      ],
    ]
    const load = Array.from({ length: 10 }, async (_, n) => {
      for (let i = n; loading; i++) {
        const [what, send] = kinds[i % kinds.length]!
        const res = await send().catch(() => undefined)
        const text = res ? await res.text().catch(() => '') : ''
        if (!res) {
          seen.push({ what, status: 0, envelope: false })
          continue
        }
        let envelope = false
        try {
          const body = JSON.parse(text) as Partial<Envelope>
          envelope = typeof body.code === 'string' && typeof body.msg === 'string'
        } catch {
          /* not JSON */
        }
        seen.push({ what, status: res.status, envelope })
      }
    })
    try {
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(30), { timeout: 15_000, interval: 10 })
      await c.postgres!.restart()
      const after = seen.length
      await vi.waitFor(() => expect(seen.length).toBeGreaterThan(after + 30), { timeout: 15_000, interval: 10 })
    } finally {
      loading = false
      await Promise.all(load)
    }
    // Every answer is the server’s own envelope, a refusal included; no instance went down under nginx.
    expect(seen.filter((r) => !r.envelope)).toEqual([])
    expect(c.instances.every((s) => s.pid() !== undefined)).toBe(true)

    // Each instance reaches the database again: the limits count, the jobs run, the events cross.
    for (const s of c.instances) {
      await vi.waitFor(async () => expect((await fetch(`${s.url}/api/captcha`)).status).toBe(200), { timeout: 15_000, interval: 100 })
    }
    for (const id of [before, ...handedOver]) expect((await processed(id)).handleState).toBe(HANDLE_STATE.done)
    expect((await processed(await newMeeting('重启后'))).handleState).toBe(HANDLE_STATE.done)
    const [a, b] = c.instances as [Instance, Instance]
    const signIn = await fetch(`${a.url}/api/login/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: c.url },
      body: JSON.stringify({ loginChannel: 'tavolen_app', phone: '13800000000', password: 'tavolen123' }),
    })
    const other = signIn.headers.getSetCookie().map((x) => x.split(';')[0]).join('; ')
    expect((await fetch(`${b.url}/api/user/session`, { headers: { cookie: other } })).status).toBe(200)
    const out = await fetch(`${a.url}/api/user/logout`, { method: 'POST', headers: { cookie: other, origin: c.url, 'content-type': 'application/json' }, body: '{}' })
    expect(((await out.json()) as Envelope).code).toBe('0')
    await vi.waitFor(async () => expect((await fetch(`${b.url}/api/user/session`, { headers: { cookie: other } })).status).toBe(401), { timeout: 10_000, interval: 50 })
  }, 90_000)
})
