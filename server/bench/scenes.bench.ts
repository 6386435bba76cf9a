// npm run bench -w server (scenes): 20 meeting recordings of 60 s processed at once with
// the real engines against the stand-in model service answering after 200 ms, on
// loopback: the wall time beside the least the bound allows, the most service requests
// in flight beside the bound, the process's memory beside idle, and /meeting/my p99
// during the load beside idle. The server runs in this process (the stand-in too, so
// the memory figure holds both); the run is bounded in time.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SCENE_BUCKET } from '@tavolen/contract'
import { buildServer } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { createSession, SESSION_COOKIE } from '../src/plugins/session.js'
import { makeAudio } from '../test/support/mediaFiles.js'
import { startModelService, type Received, type Reply } from '../test/support/modelService.js'

const RECORDINGS = 20
const SECONDS = 60
const LATENCY_MS = 200
const STEPS_AT_ONCE = 4
const IDLE_ASKS = 200
const DEADLINE_MS = 180_000
const started = Date.now()
const left = () => DEADLINE_MS - (Date.now() - started)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavolen-bench-scenes-'))
const recording = path.join(dir, 'talk.wav')
await makeAudio(recording, SECONDS, [4, 1])

const svc = await startModelService({ latencyMs: LATENCY_MS })
svc.otherwise('transcription', { segments: Array.from({ length: SECONDS / 5 }, (_, k) => ({ start: k * 5, end: k * 5 + 4, text: `第${k + 1}句：我们讨论发布计划。` })) })
const ANSWERS: Record<string, unknown> = {
  meeting_minutes: { minutes: '## 会议概要\n讨论了发布计划。' },
  meeting_points: { points: [{ speaker: 'spk1', point: '按计划发布。' }] },
}
svc.otherwise('chat', (req: Received): Reply => {
  const name = (req.body?.response_format as { json_schema?: { name?: string } } | undefined)?.json_schema?.name
  return name && name in ANSWERS ? { json: ANSWERS[name] } : { text: '好的' }
})

const config = loadConfig({}, {
  dataDir: path.join(dir, 'data'),
  appDist: '',
  addressLimits: false,
  startRights: RECORDINGS + 5,
  llm: { baseUrl: svc.baseUrl, apiKey: 'sk-bench', model: 'stand-in' },
  asr: { baseUrl: svc.baseUrl, apiKey: 'sk-bench', model: 'stand-in-asr', format: 'verbose_json', maxBytes: 25 * 1024 * 1024, chunkSeconds: 600, concurrency: 3, timeoutMs: 60_000 },
})
config.jobs = { ...config.jobs, speech: STEPS_AT_ONCE }
const { app, ctx } = await buildServer(config)
await app.listen({ host: '127.0.0.1', port: 0 })
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
const user = (
  await ctx.records.insertInto('users').values({ phone: '13900009999', name: '压测', create_time: '2026-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()
).id
const cookie = `${SESSION_COOKIE}=${await createSession(ctx.records, user)}`
const headers = { cookie, origin: base }

async function api<T>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<{ code: string; msg: string; data?: T }> {
  const res = await fetch(`${base}/api${url}`, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(Math.max(1000, left())),
  })
  return (await res.json()) as { code: string; msg: string; data?: T }
}

/** The app's upload: the signed form to the store, then its completion; answers the file id. */
async function upload(name: string): Promise<string> {
  const s = (await api<{ host: string; key: string; policy: string; accessKeyId: string; signature: string }>('GET', `/oss/post-object-signature?bucket=${SCENE_BUCKET}&fileName=${encodeURIComponent(name)}`)).data!
  const form = new FormData()
  for (const [k, v] of Object.entries({ key: s.key, policy: s.policy, OSSAccessKeyId: s.accessKeyId, success_action_status: '200', signature: s.signature })) form.set(k, v)
  form.set('file', new Blob([fs.readFileSync(recording)], { type: 'audio/wav' }), name)
  const stored = await fetch(s.host, { method: 'POST', body: form, headers })
  if (stored.status !== 200) throw new Error(`upload: ${stored.status}`)
  const done = await api<{ id: number }>('POST', '/file/complete-oss-presigned-upload', { url: `${s.host}/${s.key}`, contentType: 'audio/wav' })
  if (done.code !== '0') throw new Error(`upload: ${done.msg}`)
  return String(done.data!.id)
}

const ids: string[] = []
for (let k = 0; k < RECORDINGS; k++) {
  const fileId = await upload(`会议${k + 1}.wav`)
  const added = await api<{ id: string }>('POST', '/meeting/add', { fileId, type: '客户会议', title: `会议${k + 1}`, meetingMinutes: '标准模板' })
  if (added.code !== '0') throw new Error(`add: ${added.msg}`)
  ids.push(added.data!.id)
}

const p99 = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.min(ms.length - 1, Math.ceil(ms.length * 0.99) - 1)]!
async function ask(): Promise<number> {
  const t = performance.now()
  const r = await api('GET', '/meeting/my?page=1&pageSize=10')
  if (r.code !== '0') throw new Error(`/meeting/my: ${r.msg}`)
  return performance.now() - t
}

const idle: number[] = []
for (let k = 0; k < IDLE_ASKS; k++) idle.push(await ask())
const idleRss = process.memoryUsage().rss

// The load: every recording handled at once; the list asked for meanwhile, one after another.
let peakRss = idleRss
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50)
const t0 = performance.now()
await Promise.all(ids.map((id) => api('POST', '/meeting/handle', { id })))
const loaded: number[] = []
let states: number[] = []
while (left() > 0) {
  loaded.push(await ask())
  if (loaded.length % 10 === 0) {
    states = await Promise.all(ids.map(async (id) => (await api<{ handleState: number }>('GET', `/meeting/detail?id=${id}`)).data!.handleState))
    if (states.every((s) => s === 2 || s === -1)) break
  }
}
const wall = performance.now() - t0
clearInterval(sampler)

const calls = svc.requests.filter((r) => r.endpoint === 'chat').length / RECORDINGS + 1
const least = Math.ceil(RECORDINGS / STEPS_AT_ONCE) * calls * LATENCY_MS
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`
console.log(`\nscenes: ${RECORDINGS} recordings of ${SECONDS} s at once, the stand-in answering after ${LATENCY_MS} ms, ${STEPS_AT_ONCE} processing steps at once`)
console.log(`  done ${states.filter((s) => s === 2).length}, failed ${states.filter((s) => s === -1).length}${left() <= 0 ? ' (stopped at the time bound)' : ''}`)
console.log(`  wall time                ${(wall / 1000).toFixed(2)} s   (the least the bound allows: ${(least / 1000).toFixed(2)} s, ${calls.toFixed(0)} calls a recording)`)
console.log(`  service calls in flight  ${svc.maxInFlight} at most   (bound: ${STEPS_AT_ONCE} steps, one call each at a time)`)
console.log(`  memory (rss)             ${mb(peakRss)} at most   (idle: ${mb(idleRss)})`)
console.log(`  /meeting/my p99          ${p99(loaded).toFixed(1)} ms under load, ${loaded.length} asks   (idle: ${p99(idle).toFixed(1)} ms, ${idle.length} asks)`)

await app.close()
await svc.close()
fs.rmSync(dir, { recursive: true, force: true })
if (svc.maxInFlight > STEPS_AT_ONCE || states.some((s) => s !== 2)) process.exitCode = 1
