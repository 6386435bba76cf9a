// The benchmark's baseline page: asks the chat stream of the server (the
// browser's session cookie signs the request in) and draws the answer with the
// app's own Markdown module, the whole text again at every piece, as a naive
// view would. The page is served under the app's origin by the benchmark.
import { createParser } from 'eventsource-parser'
import '@/styles/tokens.css'
import { renderMarkdown } from '@/utils/markdown'

const STREAM_PATH = '/api/chat/conversation/deepseek'

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** Streams the answer to `question` and returns the length of the drawn text. */
async function run(question: string): Promise<number> {
  const el = document.getElementById('answer')!
  el.replaceChildren()
  const res = await fetch(STREAM_PATH, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
    body: JSON.stringify({ requestId: `bench-${Date.now()}`, messages: [{ type: 'text', content: question }] }),
  })
  if (!res.ok || !res.body) throw new Error(`stream refused: ${res.status}`)
  let text = ''
  const parser = createParser({
    onEvent(e) {
      if (e.event) return
      let piece: { type?: unknown; content?: unknown }
      try {
        piece = JSON.parse(e.data) as typeof piece
      } catch {
        return
      }
      if (piece.type !== 'text' || typeof piece.content !== 'string') return
      text += decode(piece.content)
      el.innerHTML = renderMarkdown(text)
    },
  })
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parser.feed(value)
  }
  return el.textContent?.length ?? 0
}

;(window as unknown as { baseline: { run: typeof run } }).baseline = { run }
