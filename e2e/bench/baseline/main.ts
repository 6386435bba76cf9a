// The benchmark's baseline page: asks the chat stream of the server (the
// browser's session cookie signs the request in) and draws the answer with the
// app's own Markdown module, the whole text again at every piece, as a naive
// view would; or reads the whole answer first and draws it once, in one task.
// The page is served under the app's origin by the benchmark.
import { createParser } from 'eventsource-parser'
import '@/styles/tokens.css'
import '@/utils/markdown/markdown.css'
import { prepareMarkdown, renderMarkdown } from '@/utils/markdown'

const STREAM_PATH = '/api/chat/conversation/deepseek'

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** Asks `question` and reads the streamed answer, calling `onText` with the text so far at every piece. */
async function stream(question: string, onText: (text: string) => void): Promise<string> {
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
      onText(text)
    },
  })
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parser.feed(value)
  }
  return text
}

/** Streams the answer to `question` and returns the length of the drawn text. */
async function run(question: string): Promise<number> {
  const el = document.getElementById('answer')!
  el.replaceChildren()
  await stream(question, (text) => (el.innerHTML = renderMarkdown(text)))
  return el.textContent?.length ?? 0
}

let fetched = ''
/** Reads the whole answer to `question` without drawing it, and loads what drawing it needs (TeX, code languages). */
async function fetchAnswer(question: string): Promise<number> {
  fetched = await stream(question, () => undefined)
  await prepareMarkdown(fetched)
  return fetched.length
}

/** Draws the fetched answer once, whole, in one task, with its layout; answers the drawn text's length. */
function drawOnce(): number {
  const el = document.getElementById('answer')!
  el.innerHTML = renderMarkdown(fetched)
  return el.getBoundingClientRect().height > 0 ? (el.textContent?.length ?? 0) : 0
}

;(window as unknown as { baseline: { run: typeof run; fetchAnswer: typeof fetchAnswer; drawOnce: typeof drawOnce } }).baseline = { run, fetchAnswer, drawOnce }
