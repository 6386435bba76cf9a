// @vitest-environment node
// The chat against a real HTTP model service on the loopback that speaks the
// streamed chat-completions protocol, scripted by the last question it is sent.
import { sql } from 'kysely'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { Document, Packer, Paragraph } from 'docx'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { useServer, type Envelope } from './harness.js'

const KEY = 'sk-never-shown-7f3a9c'
type Turn = { role: string; content: string }
const asked: Turn[][] = []

let service: http.Server
let port = 0
beforeAll(async () => {
  service = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const { messages, stream, response_format } = JSON.parse(raw) as { messages: Turn[]; stream: boolean; response_format?: { type: string } }
      asked.push(messages)
      const last = messages[messages.length - 1]?.content ?? ''
      if (!stream) {
        // A structured answer: the first reply misses a field, the repair fits (with an index the transcript lacks, and one twice).
        const repaired = messages.length > 2
        const reply = response_format?.type === 'json_schema' && repaired ? { answer: '讲了**安全规范**。', utterances: [1, 9, 1] } : { answer: '缺字段' }
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: JSON.stringify(reply) } }] }))
        return
      }
      if (last.includes('#wrong-key')) {
        // As services do: the refusal quotes the key it was given.
        res.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: `Incorrect API key provided: ${req.headers.authorization}` } }))
        return
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      const d = (delta: object, then?: () => void) => res.write(`data: ${JSON.stringify({ choices: [{ delta }] })}\n\n`, then)
      if (last.includes('#reset')) {
        // The connection goes once the first piece is on its way.
        d({ content: '答到一半' }, () => res.destroy())
        return
      }
      d({ reasoning_content: '回想对话' })
      d({ content: `第 ${asked.length} 个回答` })
      res.end('data: [DONE]\n\n')
    })
  })
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
  port = (service.address() as AddressInfo).port
})
afterAll(() => void service.close())

const server = useServer({ listen: true, config: () => ({ llm: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: KEY, model: 'm' } }) })

async function ask(messages: unknown[], conversationId?: number): Promise<{ wire: string; conversationId: number }> {
  const res = await fetch(`${server.base}/api/chat/conversation/deepseek`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cookie: server.cookie },
    body: JSON.stringify({ requestId: `m-${Math.random()}`, messages, ...(conversationId ? { conversationId: String(conversationId) } : {}) }),
  })
  const wire = await res.text()
  const announced = wire.split('\n\n').find((m) => m.startsWith('event: new_conversation'))
  return { wire, conversationId: conversationId ?? (JSON.parse(announced!.split('data: ')[1]!) as { id: number }).id }
}

async function call<T = unknown>(method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Envelope<T>> {
  const res = await server.app.inject({ method, url: `/api${url}`, headers: { cookie: server.cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })
  return res.json() as Envelope<T>
}

async function upload(name: string, body: Uint8Array): Promise<{ id: number; name: string }> {
  const form = new FormData()
  form.append('file', new Blob([body as BlobPart]), name)
  const env = (await (await fetch(`${server.base}/api/file/upload`, { method: 'POST', body: form, headers: { cookie: server.cookie } })).json()) as Envelope
  return env.data as { id: number; name: string }
}

async function stored(conversationId: number): Promise<string> {
  const res = await fetch(`${server.base}/api/conversation/messages?conversationId=${conversationId}&pageSize=50`, { headers: { cookie: server.cookie } })
  return JSON.stringify(await res.json())
}

describe('a conversation with a language model', () => {
  it("sends a follow-up with the conversation's earlier turns and the attached document's text", async () => {
    const first = await ask([{ type: 'text', content: '我叫小明，记住我的名字' }])
    const doc = await upload('周会纪要.docx', new Uint8Array(await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph('预算：下季度增加两名测试')] }] }))))
    asked.length = 0
    await ask(
      [
        { type: 'file', content: doc.name, metadata: { id: doc.id } },
        { type: 'text', content: '我刚才说了什么？这份纪要讲了什么？' },
      ],
      first.conversationId,
    )
    expect(asked).toEqual([
      [
        { role: 'user', content: '我叫小明，记住我的名字' },
        { role: 'assistant', content: expect.stringMatching(/^第 \d+ 个回答$/) },
        { role: 'user', content: '【文档《周会纪要.docx》的内容】\n预算：下季度增加两名测试\n【文档《周会纪要.docx》结束】\n\n我刚才说了什么？这份纪要讲了什么？' },
      ],
    ])
    // Only the question that carried it sends the document's text; later turns name it.
    asked.length = 0
    await ask([{ type: 'text', content: '谢谢' }], first.conversationId)
    expect(asked[0]!.map((t) => t.content)).toEqual([
      '我叫小明，记住我的名字',
      expect.any(String),
      '[文档：周会纪要.docx]\n我刚才说了什么？这份纪要讲了什么？',
      expect.any(String),
      '谢谢',
    ])
  })

  it.each([
    ['a service that refuses the key', '#wrong-key', '系统繁忙，请稍后再试！'],
    ['a connection reset mid-answer', '#reset', '答到一半系统繁忙，请稍后再试！'],
  ])('%s: the answer says the system is busy, and the key is in no log line, stream or stored text', async (_name, word, shown) => {
    const warn = vi.spyOn(server.app.log, 'warn')
    try {
      const { wire, conversationId } = await ask([{ type: 'text', content: word }])
      expect(wire).toContain('event: error_conversation')
      const history = await stored(conversationId)
      expect(history).toContain(JSON.stringify(JSON.stringify([{ type: 'text', content: shown }])).slice(1, -1))
      expect(warn).toHaveBeenCalled()
      const logged = warn.mock.calls.map((args) => args.map((a) => (a instanceof Error ? `${a.message}\n${a.stack}` : JSON.stringify(a))).join(' ')).join('\n')
      for (const text of [wire, history, logged]) expect(text).not.toContain(KEY)
    } finally {
      warn.mockRestore()
    }
  })
})

describe('a question about a course', () => {
  it("is answered by the model from the course's transcript, resting on utterances the transcript has", async () => {
    const user = (await server.rows(sql<{ user_id: number }>`SELECT user_id FROM sessions ORDER BY created_at DESC, user_id DESC LIMIT 1`))[0]!.user_id
    const file = (
      await server.records
        .insertInto('files')
        .values({ user_id: user, name: '安全培训.mp4', size: 1, ext: 'mp4', mime: 'video/mp4', stored_path: 'none.mp4', create_time: '2026-01-01 00:00:00' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    const added = await call<{ id: string }>('POST', '/course/add', { fileId: String(file) })
    const id = added.data!.id
    const speakerDataList = [
      { start: '00:00:01,000', end: '00:00:03,000', text: '欢迎参加培训。' },
      { start: '00:00:03,000', end: '00:00:06,000', text: '进入车间必须佩戴安全帽。' },
    ]
    expect((await call('POST', '/__dev/course-record', { id, speakerDataList })).code).toBe('0')
    asked.length = 0
    const answer = await call<{ content: string }>('POST', '/course/qa', { id, requestId: 'q-1', messages: [{ type: 'text', content: '进车间要注意什么？' }] })
    expect(answer.code).toBe('0')
    expect(JSON.parse(answer.data!.content)).toEqual([{ type: 'text', content: '讲了**安全规范**。', metadata: { answerIndexList: [1] } }])
    const question = asked[0]!.find((t) => t.role === 'user')!.content
    expect(question).toContain('[0] 欢迎参加培训。\n[1] 进入车间必须佩戴安全帽。')
    expect(question).toContain('问题：进车间要注意什么？')
  })
})
