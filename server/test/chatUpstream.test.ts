// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Envelope } from '@tavolen/contract'
import { useServer } from './harness.js'

/**
 * Runs the chat route against a model endpoint served by the test itself, and checks both what the
 * server sends upstream and what it streams back and stores. The fake endpoint records each
 * request, then picks its behaviour from the first message: refuse, break off halfway, or stream
 * reasoning and content to the end. It must be listening before the server under test calls it,
 * since its port is known only then.
 */
let upstream: http.Server
let port = 0
/**
 * Requests in order of arrival. The first test reads seen[0], so it has to be the first to reach
 * the endpoint.
 */
const seen: Array<{ auth?: string; body: { model: string; stream: boolean; messages: Array<{ role: string; content: string }> } }> = []

beforeAll(async () => {
  // A model endpoint that streams reasoning, then content, then [DONE].
  upstream = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const body = JSON.parse(raw) as (typeof seen)[number]['body']
      seen.push({ auth: req.headers.authorization, body })
      const question = body.messages[0]?.content ?? ''
      if (question.includes('#refuse')) {
        // Recorded already, then refused before a stream begins, so no answer text exists when the
        // failure is handled.
        res.writeHead(500).end()
        return
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      const d = (delta: object) => res.write(`data: ${JSON.stringify({ choices: [{ delta }] })}\n\n`)
      if (question.includes('#drop')) {
        d({ content: '答到一半' })
        // The short delay lets the first piece go out before the socket is cut. Destroying the
        // response without end or [DONE] makes it a broken stream, not a finished one.
        setTimeout(() => res.destroy(), 20)
        return
      }
      d({ reasoning_content: '想' })
      d({ reasoning_content: '一想' })
      d({ content: '答案' })
      d({ content: '是 42' })
      res.end('data: [DONE]\n\n')
    })
  })
  // Port 0 asks the system for a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r))
  port = (upstream.address() as AddressInfo).port
})
afterAll(() => {
  upstream.close()
})
/**
 * The config is a function because port is still 0 when this line runs; a plain object would fix
 * that 0 into the address.
 */
const server = useServer({ listen: true, config: () => ({ llm: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'k-test', model: 'm-test' } }) })

it('streams an OpenAI-compatible answer as reason and text pieces', async () => {
  const res = await fetch(`${server.base}/api/chat/conversation/deepseek`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cookie: server.cookie },
    body: JSON.stringify({ requestId: 'u-1', messages: [{ type: 'text', content: '#busy 问题' }] }),
  })
  const lines = (await res.text()).split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6))
  // The first data line is not an answer piece and is dropped; the rest are JSON with their
  // content URI-encoded.
  const pieces = lines.slice(1).map((l) => JSON.parse(l) as { type: string; content: string })
  expect(pieces.map((p) => [p.type, decodeURIComponent(p.content)])).toEqual([
    ['reason', '想'],
    ['reason', '一想'],
    ['text', '答案'],
    ['text', '是 42'],
  ])
  // Trigger words are the built-in assistant's only.
  expect(seen[0]).toEqual({ auth: 'Bearer k-test', body: { model: 'm-test', stream: true, messages: [{ role: 'user', content: '#busy 问题' }] } })
})

it.each([
  ['#refuse', '系统繁忙，请稍后再试！'],
  ['#drop', '答到一半系统繁忙，请稍后再试！'],
])('stores an answer whose upstream failed (%s) as the app shows it', async (word, shown) => {
  const res = await fetch(`${server.base}/api/chat/conversation/deepseek`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cookie: server.cookie },
    body: JSON.stringify({ requestId: `u-${word}`, messages: [{ type: 'text', content: word }] }),
  })
  const wire = await res.text()
  expect(wire).toContain('event: error_conversation')
  // The first data line carries the conversation's record, whose id is needed to read back the
  // stored messages.
  const conv = JSON.parse(wire.split('\n').find((l) => l.startsWith('data: '))!.slice(6)) as { id: number }
  const page = (await (await fetch(`${server.base}/api/conversation/messages?conversationId=${conv.id}`, { headers: { cookie: server.cookie } })).json()) as Envelope
  // Messages come newest first, so index 0 is the answer and not the question.
  const robot = (page.data as Array<{ role: string; content: string }>)[0]!
  expect(robot.role).toBe('robot')
  // For #drop the half that arrived and the error text are stored joined in one text piece; for
  // #refuse the error text stands alone.
  expect(JSON.parse(robot.content)).toEqual([{ type: 'text', content: shown }])
})
