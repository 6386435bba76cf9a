// A stand-in for an OpenAI-compatible model service, for tests: a real HTTP server on
// 127.0.0.1 (a free port) that speaks POST /v1/chat/completions (streamed and whole
// answers, JSON answers) and POST /v1/audio/transcriptions (verbose_json, diarized_json,
// json and text), answering what each test scripts.
//
//   const svc = await startModelService()            // { latencyMs } delays every answer
//   svc.baseUrl                                      // "http://127.0.0.1:PORT/v1"
//   svc.script('chat', { text: '你好', reasoning: '想一想' }, { status: 429, retryAfter: '2' })
//   svc.script('transcription', { segments: [{ start: 0, end: 1.5, text: '大家好', speaker: 'A' }] })
//   svc.otherwise('transcription', (req) => ({ ... }))  // the answer once the script is used up
//   svc.requests                                     // what reached it, in order (see Received)
//   svc.maxInFlight                                  // the most requests it held at once
//   await svc.close()                                // also ends requests still held
//
// Replies (a value, or a function of the request giving one):
//   { text?, reasoning? }   chat: streamed in small deltas when the request asks to stream, whole otherwise
//   { json: value }         chat: the answer's content is the value as JSON text
//   { segments, text? }     transcription: written in the format the request asks for
//                           (speakers only in diarized_json); text defaults to the segments' texts
//   { status, retryAfter?, body? }  an error status, with a Retry-After header and a JSON body
//   { reset: true }         the connection is dropped without an answer
//   { hang: true }          no answer until the client gives up (a time-out on its side)
//   { garbage: true }       a 200 whose body is not what was asked for
// Without a script: chat answers { text: '好的' }, transcription one utterance "你好" of 1 s.
// Uploads are written to a temporary file while their request is answered (`req.file.path`,
// for a reply that probes it) and removed afterwards: nothing uploaded is held in memory.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify'

export type Endpoint = 'chat' | 'transcription'

export interface Received {
  endpoint: Endpoint
  headers: Record<string, string | string[] | undefined>
  /** chat: the JSON body. */
  body?: Record<string, unknown>
  /** transcription: the form's text fields. */
  fields?: Record<string, string>
  /** transcription: the uploaded file (its path exists only while the request is answered). */
  file?: { name: string; size: number; path: string }
}

export interface ServiceSegment {
  start: number
  end: number
  text: string
  speaker?: string
}

export type Reply =
  | { text?: string; reasoning?: string }
  | { json: unknown }
  | { segments: ServiceSegment[]; text?: string }
  | { status: number; retryAfter?: string; body?: unknown }
  | { reset: true }
  | { hang: true }
  | { garbage: true }

export type Scripted = Reply | ((req: Received) => Reply | Promise<Reply>)

export interface ModelService {
  baseUrl: string
  requests: Received[]
  readonly maxInFlight: number
  script(endpoint: Endpoint, ...replies: Scripted[]): void
  otherwise(endpoint: Endpoint, reply: Scripted): void
  close(): Promise<void>
}

const DEFAULTS: Record<Endpoint, Scripted> = {
  chat: { text: '好的' },
  transcription: { segments: [{ start: 0, end: 1, text: '你好' }] },
}

/** A text in pieces of a few characters, as a model streams it. */
function pieces(s: string, size = 4): string[] {
  const chars = Array.from(s)
  const out: string[] = []
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

export async function startModelService(opts: { latencyMs?: number } = {}): Promise<ModelService> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'tavolen-model-'))
  const queues: Record<Endpoint, Scripted[]> = { chat: [], transcription: [] }
  const fallback: Record<Endpoint, Scripted> = { ...DEFAULTS }
  const requests: Received[] = []
  const held = new Set<() => void>()
  let inFlight = 0
  let maxInFlight = 0
  let uploads = 0

  const app = Fastify({ logger: false, forceCloseConnections: true, bodyLimit: 10 * 1024 * 1024 })
  await app.register(multipart, { limits: { fileSize: 1024 * 1024 * 1024 } })

  // A response's own close tells that the client went (a request's fires once its body is read).
  const wait = (ms: number, reply: FastifyReply) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(done, ms)
      function done() {
        clearTimeout(t)
        held.delete(done)
        reply.raw.off('close', done)
        resolve()
      }
      held.add(done)
      reply.raw.on('close', done)
    })

  async function answer(endpoint: Endpoint, rec: Received, req: FastifyRequest, reply: FastifyReply, write: (r: Reply) => unknown) {
    const next = queues[endpoint].shift() ?? fallback[endpoint]
    const r = typeof next === 'function' ? await next(rec) : next
    if (opts.latencyMs) await wait(opts.latencyMs, reply)
    if ('reset' in r) {
      reply.hijack()
      req.raw.socket.destroy()
      return
    }
    if ('hang' in r) {
      reply.hijack()
      await wait(2 ** 31 - 1, reply)
      reply.raw.destroy()
      return
    }
    if ('status' in r) {
      if (r.retryAfter !== undefined) reply.header('Retry-After', r.retryAfter)
      return reply.code(r.status).send(r.body ?? { error: { message: `status ${r.status}`, type: 'stand_in' } })
    }
    if ('garbage' in r) return reply.code(200).type('application/json').send('{"choices": [ this is not json')
    return write(r)
  }

  const counted = async (fn: () => Promise<unknown>) => {
    inFlight++
    maxInFlight = Math.max(maxInFlight, inFlight)
    try {
      return await fn()
    } finally {
      inFlight--
    }
  }

  app.post('/v1/chat/completions', (req, reply) =>
    counted(async () => {
      const body = (req.body ?? {}) as Record<string, unknown>
      const rec: Received = { endpoint: 'chat', headers: req.headers, body }
      requests.push(rec)
      return answer('chat', rec, req, reply, (r) => {
        const content = 'json' in r ? JSON.stringify(r.json) : 'text' in r || 'reasoning' in r ? ((r as { text?: string }).text ?? '') : ''
        const reasoning = 'reasoning' in r ? (r.reasoning ?? '') : ''
        const base = { id: 'chatcmpl-stand-in', created: 0, model: String(body.model ?? '') }
        if (body.stream !== true) {
          return reply.send({
            ...base,
            object: 'chat.completion',
            choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content, ...(reasoning ? { reasoning_content: reasoning } : {}) } }],
          })
        }
        reply.hijack()
        const res = reply.raw
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' })
        const event = (delta: Record<string, unknown>, finish: string | null = null) =>
          res.write(`data: ${JSON.stringify({ ...base, object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`)
        for (const p of pieces(reasoning)) event({ reasoning_content: p })
        for (const p of pieces(content)) event({ content: p })
        event({}, 'stop')
        res.end('data: [DONE]\n\n')
      })
    }),
  )

  app.post('/v1/audio/transcriptions', (req, reply) =>
    counted(async () => {
      const fields: Record<string, string> = {}
      let file: Received['file']
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          const to = path.join(dir, `upload-${++uploads}`)
          await pipeline(part.file, fs.createWriteStream(to))
          file = { name: part.filename, size: (await fsp.stat(to)).size, path: to }
        } else fields[part.fieldname] = String(part.value)
      }
      const rec: Received = { endpoint: 'transcription', headers: req.headers, fields, file }
      requests.push(rec)
      try {
        return await answer('transcription', rec, req, reply, (r) => {
          const segments = 'segments' in r ? r.segments : []
          const text = ('text' in r ? r.text : undefined) ?? segments.map((s) => s.text).join('')
          const format = fields.response_format ?? 'json'
          if (format === 'text') return reply.type('text/plain').send(text)
          if (format === 'json') return reply.send({ text })
          const diarized = format === 'diarized_json'
          return reply.send({
            task: 'transcribe',
            language: fields.language ?? '',
            duration: segments.at(-1)?.end ?? 0,
            text,
            segments: segments.map((s, id) => ({
              id,
              start: s.start,
              end: s.end,
              text: s.text,
              ...(diarized ? { type: 'transcript.text.segment', speaker: s.speaker ?? 'A' } : {}),
            })),
          })
        })
      } finally {
        if (file) await fsp.rm(file.path, { force: true })
      }
    }),
  )

  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    get maxInFlight() {
      return maxInFlight
    },
    script(endpoint, ...replies) {
      queues[endpoint].push(...replies)
    },
    otherwise(endpoint, reply) {
      fallback[endpoint] = reply
    },
    async close() {
      for (const release of [...held]) release()
      await app.close()
      await fsp.rm(dir, { recursive: true, force: true })
    },
  }
}
