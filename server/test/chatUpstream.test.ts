// @vitest-environment node
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { listenSignedIn, tempDir } from './harness.js'

const dataDir = tempDir()
let upstream: http.Server
let app: FastifyInstance
let base = ''
let cookie = ''
const seen: Array<{ auth?: string; body: { model: string; stream: boolean; messages: Array<{ role: string; content: string }> } }> = []

beforeAll(async () => {
  // A model endpoint that streams reasoning, then content, then [DONE].
  upstream = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) })
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      const d = (delta: object) => res.write(`data: ${JSON.stringify({ choices: [{ delta }] })}\n\n`)
      d({ reasoning_content: '想' })
      d({ reasoning_content: '一想' })
      d({ content: '答案' })
      d({ content: '是 42' })
      res.end('data: [DONE]\n\n')
    })
  })
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r))
  const port = (upstream.address() as AddressInfo).port
  const server = await listenSignedIn(dataDir, { llm: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'k-test', model: 'm-test' } })
  app = server.app
  base = server.base
  cookie = server.cookie
})
afterAll(async () => {
  await app.close()
  upstream.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

it('streams an OpenAI-compatible answer as reason and text pieces', async () => {
  const res = await fetch(`${base}/api/chat/conversation/deepseek`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cookie },
    body: JSON.stringify({ requestId: 'u-1', messages: [{ type: 'text', content: '#busy 问题' }] }),
  })
  const lines = (await res.text()).split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6))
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
