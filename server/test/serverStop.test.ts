// @vitest-environment node
import { DEV_REPORT_TRIGGERS, HANDLE_STATE, REPORT_STATE } from '@tavolen/contract'
import { expect, it, vi } from 'vitest'
import { MEETING_EXAMPLES, REPORT_TEMPLATES } from '../src/areas/meeting/index.js'
import { useServer, type Envelope } from './harness.js'

// Each report piece waits minutes: the report is surely still being written when the server stops.
const server = useServer({ listen: true, config: { chatDelayMs: 0, sceneDelayMs: 1, reportDelayMs: 60_000, startRights: 30 } })
const template = REPORT_TEMPLATES[0]!

async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Envelope> {
  const res = await fetch(`${server.base}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', cookie: server.cookie },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  return (await res.json()) as Envelope
}

/** How a stream ended for its client: its text, and whether it ended cleanly or was dropped. */
const ending = (res: Response) =>
  res.text().then(
    (text) => ({ text, clean: true }),
    () => ({ text: '', clean: false }),
  )

it('a server that stops ends its chat and report streams at once instead of waiting for them; the answer is stored as stopped, the report is left to the next start', async () => {
  const example = MEETING_EXAMPLES[0]!
  const added = await call('POST', '/meeting/add', { fileId: example.id, type: '客户会议', title: `周会 ${DEV_REPORT_TRIGGERS.slow}`, meetingMinutes: '标准模板' })
  const meetingId = (added.data as { id: string }).id
  await call('POST', '/meeting/handle', { id: meetingId })
  await vi.waitFor(async () => expect(((await call('GET', `/meeting/detail?id=${meetingId}`)).data as { handleState: number }).handleState).toBe(HANDLE_STATE.done), {
    timeout: 15_000,
    interval: 20,
  })
  expect((await call('POST', '/meeting/report/generate/stream', { meetingId, templateId: template.id })).code).toBe('0')
  const report = await fetch(`${server.base}/api/sse/connect?requestId=${meetingId}_${template.id}`, { headers: { cookie: server.cookie } })
  expect(report.headers.get('content-type')).toMatch(/^text\/event-stream/)
  // An answer held until it is stopped: only the stop of the server ends it here.
  const chat = await fetch(`${server.base}/api/chat/conversation/deepseek`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cookie: server.cookie },
    body: JSON.stringify({ requestId: 'held-at-stop', messages: [{ type: 'text', content: '#wait' }] }),
  })
  expect(chat.headers.get('content-type')).toMatch(/^text\/event-stream/)
  const chatEnd = ending(chat)
  const reportEnd = ending(report)

  await server.restart()

  // The answer ended as a stop does, and what it had shown is stored.
  const answer = await chatEnd
  expect(answer.clean).toBe(true)
  expect(answer.text.split('\n').filter((l) => l.startsWith('event: '))).toEqual(['event: new_conversation'])
  const conv = JSON.parse(answer.text.split('\n').find((l) => l.startsWith('data: '))!.slice(6)) as { id: number }
  const page = (await call('GET', `/conversation/messages?conversationId=${conv.id}`)).data as Array<{ role: string; content: string }>
  expect(page.filter((m) => m.role === 'robot').map((m) => JSON.parse(m.content) as unknown)).toEqual([[{ type: 'text', content: '已停止' }]])

  // The report's stream was dropped, so that its client connects again (to another instance);
  // its writing was handed back, not abandoned: the next start still has it being written.
  expect((await reportEnd).clean).toBe(false)
  const detail = (await call('GET', `/meeting/report/detail?templateId=${template.id}&meetingId=${meetingId}`)).data as { report: { status?: number } }
  expect(detail.report.status).toBe(REPORT_STATE.writing)
}, 60_000)
