// Answers from an OpenAI-compatible chat-completions endpoint: its streamed
// `reasoning_content` deltas become "reason" pieces, `content` deltas "text" pieces.
import type { Piece } from './pieces.js'

export interface UpstreamConfig {
  baseUrl: string
  apiKey: string
  model: string
}

const CONNECT_TIMEOUT_MS = 60_000

/**
 * Files go in as a bracketed label around their `content`, texts as they stand. Other piece types,
 * "reason" among them, give an empty string that the filter drops, so they leave no blank line.
 */
function userContent(pieces: Piece[]): string {
  return pieces
    .map((p) => (p.type === 'file' ? `[文档：${p.content}]` : p.type === 'text' ? p.content : ''))
    .filter(Boolean)
    .join('\n')
}

/** Reads "data:" lines of an event stream body and hands each data text over. */
export async function readDataLines(body: ReadableStream<Uint8Array>, onData: (data: string) => void): Promise<void> {
  const reader = body.getReader()
  const decoder = new TextDecoder()
  let buf = ''
  let data: string[] = []
  const line = (l: string) => {
    if (l === '') {
      if (data.length) onData(data.join('\n'))
      data = []
    } else if (l.startsWith('data:')) data.push(l.slice(5).replace(/^ /, ''))
  }
  for (;;) {
    const { done, value } = await reader.read()
    // A multi-byte character cut between two chunks waits in the decoder for its remaining bytes;
    // the last read passes `stream: false`, which flushes it.
    buf += decoder.decode(value, { stream: !done })
    const parts = buf.split(/\r\n|\r|\n/)
    // The last part may be half a line, so it is kept and completed by the next chunk. At the end
    // nothing is kept back.
    buf = done ? '' : (parts.pop() ?? '')
    for (const l of parts) line(l)
    if (done) break
  }
  // A body that stops without a closing blank line still gets its last message delivered.
  line('')
}

export async function upstreamAnswer(cfg: UpstreamConfig, pieces: Piece[], signal: AbortSignal, emit: (p: Piece) => void): Promise<void> {
  // The time-out covers the wait for the answer to begin, not the streaming.
  const connect = new AbortController()
  const timer = setTimeout(() => connect.abort(), CONNECT_TIMEOUT_MS)
  const res = await fetch(cfg.baseUrl.replace(/\/+$/, '') + '/chat/completions', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...(cfg.apiKey ? { Authorization: `Bearer ${cfg.apiKey}` } : {}) },
    body: JSON.stringify({ model: cfg.model, stream: true, messages: [{ role: 'user', content: userContent(pieces) }] }),
    signal: AbortSignal.any([signal, connect.signal]),
  }).finally(() => clearTimeout(timer))
  if (!res.ok || !res.body) throw new Error(`upstream answered ${res.status}`)
  await readDataLines(res.body, (data) => {
    if (data.trim() === '[DONE]') return
    let j: { choices?: Array<{ delta?: { content?: unknown; reasoning_content?: unknown } }> }
    try {
      j = JSON.parse(data)
    } catch {
      // A data text that is not JSON is skipped, and the answer goes on with the next one.
      return
    }
    const delta = j.choices?.[0]?.delta
    // Deltas with a missing, null or empty field emit nothing. When one delta carries both fields,
    // the reasoning goes out first.
    if (typeof delta?.reasoning_content === 'string' && delta.reasoning_content) emit({ type: 'reason', content: delta.reasoning_content })
    if (typeof delta?.content === 'string' && delta.content) emit({ type: 'text', content: delta.content })
  })
}
