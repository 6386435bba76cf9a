// A language model behind an OpenAI-compatible chat-completions endpoint: its
// streamed `reasoning_content` deltas become reasoning, `content` deltas text.
import type { Static, TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { EngineError, type AnswerDelta, type ChatTurn, type LanguageEngine } from '../../engines/types.js'

export interface UpstreamConfig {
  baseUrl: string
  apiKey: string
  model: string
}

const CONNECT_TIMEOUT_MS = 60_000

/** The data texts of an event stream body, one per message, as they arrive. */
export async function* dataMessages(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let buf = ''
  let data: string[] = []
  function* line(l: string): Generator<string> {
    if (l === '') {
      if (data.length) yield data.join('\n')
      data = []
    } else if (l.startsWith('data:')) data.push(l.slice(5).replace(/^ /, ''))
  }
  try {
    for (;;) {
      const { done, value } = await reader.read()
      buf += decoder.decode(value, { stream: !done })
      const parts = buf.split(/\r\n|\r|\n/)
      buf = done ? '' : (parts.pop() ?? '')
      for (const l of parts) yield* line(l)
      if (done) break
    }
    yield* line('')
  } finally {
    // A reader that stops early (a stop, the client leaving) ends the request too.
    await reader.cancel().catch(() => {})
  }
}

/** Reads "data:" lines of an event stream body and hands each data text over. */
export async function readDataLines(body: ReadableStream<Uint8Array>, onData: (data: string) => void): Promise<void> {
  for await (const data of dataMessages(body)) onData(data)
}

/** What a refused answer means for the caller: only the status, never the service's own text (it may echo the key). */
function failure(status: number): EngineError {
  const kind = status === 429 || status >= 500 ? 'retry' : 'refused'
  return new EngineError(kind, `the language model answered ${status}`)
}

/** A failure of the request itself, told without its address (which may carry credentials). */
function transportFailure(e: unknown, signal: AbortSignal): EngineError {
  if (signal.aborted) return new EngineError('aborted', 'the answer was given up')
  const code = (e as { cause?: { code?: unknown } })?.cause?.code
  return new EngineError('retry', `the language model could not be reached${typeof code === 'string' ? ` (${code})` : ''}`)
}

export function upstreamLanguage(cfg: UpstreamConfig): LanguageEngine {
  const url = cfg.baseUrl.replace(/\/+$/, '') + '/chat/completions'
  const headers = (accept: string) => ({
    'Content-Type': 'application/json',
    Accept: accept,
    ...(cfg.apiKey ? { Authorization: `Bearer ${cfg.apiKey}` } : {}),
  })

  /** Posts a request; the time-out covers the wait for the answer to begin, not its streaming. */
  async function post(body: object, accept: string, signal: AbortSignal): Promise<Response> {
    const connect = new AbortController()
    const timer = setTimeout(() => connect.abort(), CONNECT_TIMEOUT_MS)
    let res: Response
    try {
      res = await fetch(url, { method: 'POST', headers: headers(accept), body: JSON.stringify({ model: cfg.model, ...body }), signal: AbortSignal.any([signal, connect.signal]) })
    } catch (e) {
      throw transportFailure(e, signal)
    } finally {
      clearTimeout(timer)
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {})
      throw failure(res.status)
    }
    return res
  }

  return {
    name: 'upstream',
    async *stream({ turns }, signal): AsyncIterable<AnswerDelta> {
      const res = await post({ stream: true, messages: turns }, 'text/event-stream', signal)
      if (!res.body) throw new EngineError('retry', 'the language model sent no answer')
      try {
        for await (const data of dataMessages(res.body)) {
          if (data.trim() === '[DONE]') continue
          let j: { choices?: Array<{ delta?: { content?: unknown; reasoning_content?: unknown } }> }
          try {
            j = JSON.parse(data)
          } catch {
            continue
          }
          const delta = j.choices?.[0]?.delta
          if (typeof delta?.reasoning_content === 'string' && delta.reasoning_content) yield { type: 'reasoning', delta: delta.reasoning_content }
          if (typeof delta?.content === 'string' && delta.content) yield { type: 'text', delta: delta.content }
        }
      } catch (e) {
        throw e instanceof EngineError ? e : transportFailure(e, signal)
      }
    },
    async structured<S extends TSchema>({ turns, name, schema }: { turns: ChatTurn[]; name: string; schema: S }, signal: AbortSignal): Promise<Static<S>> {
      const ask = async (messages: ChatTurn[]) => {
        const res = await post({ stream: false, messages, response_format: { type: 'json_schema', json_schema: { name, schema, strict: true } } }, 'application/json', signal)
        const body = (await res.json().catch(() => undefined)) as { choices?: Array<{ message?: { content?: unknown } }> } | undefined
        const content = body?.choices?.[0]?.message?.content
        return typeof content === 'string' ? content : ''
      }
      const check = (text: string): { ok: true; value: Static<S> } | { ok: false } => {
        try {
          const v = JSON.parse(text) as unknown
          return Value.Check(schema, v) ? { ok: true, value: v as Static<S> } : { ok: false }
        } catch {
          return { ok: false }
        }
      }
      const first = await ask(turns)
      const r1 = check(first)
      if (r1.ok) return r1.value
      // One repair: the reply, and what it should have been.
      const repair: ChatTurn[] = [
        ...turns,
        { role: 'assistant', content: first },
        { role: 'user', content: `上面的回复不符合要求。请只回复一个符合下面 JSON Schema 的 JSON 对象，不要附加其他文字：\n${JSON.stringify(schema)}` },
      ]
      const r2 = check(await ask(repair))
      if (r2.ok) return r2.value
      throw new EngineError('invalid', `the language model's reply did not fit ${name}`)
    },
  }
}
