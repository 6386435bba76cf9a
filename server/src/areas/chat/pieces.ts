// The pieces a question and an answer are made of, and the answer as the app
// shows it: the stored answer is what the person saw when the stream ended.
import { STREAM_EVENT } from '@tavolen/contract'
import { SHOWN_TEXT as TEXT } from '@tavolen/contract'

export interface Piece {
  type: string
  content: string
  metadata?: Record<string, unknown>
}

export function questionText(pieces: Piece[]): string {
  return pieces
    .filter((p) => p.type === 'text')
    .map((p) => p.content)
    .join('\n')
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/**
 * Builds the answer from the stream messages the way the app draws them: a data
 * message that is a piece adds its decoded text; any other data adds its raw
 * text; "busy" and "error_conversation" add their text (or the app's own when
 * they carry none); "discard_message" clears what came before. An answer that
 * ends empty is shown as "已停止".
 */
export function shownAnswer() {
  const pieces: Piece[] = []
  let reasonStart = 0

  function add(p: Piece): void {
    const last = pieces[pieces.length - 1]
    if (p.type === 'reason' && last?.type !== 'reason') reasonStart = Date.now()
    if (p.type === 'text' && last?.type === 'reason') last.metadata = { duration: Date.now() - reasonStart }
    if (last && last.type === p.type && (p.type === 'text' || p.type === 'reason')) last.content += p.content
    else if (last && last.type === p.type && p.type === 'progress') last.content = p.content
    else pieces.push({ ...p })
  }

  /** One data message, as sent. */
  function data(text: string): void {
    if (text.startsWith('{')) {
      try {
        const d = JSON.parse(text) as unknown
        if (d && typeof d === 'object' && !Array.isArray(d) && 'type' in d) {
          const { type, content } = d as { type: unknown; content: unknown }
          const t = String(type)
          if ((t === 'text' || t === 'reason') && typeof content === 'string') {
            if (content !== '') add({ type: t, content: decode(content) })
          } else add({ type: t, content: typeof content === 'string' ? content : JSON.stringify(content ?? '') })
          return
        }
      } catch {
        // Not JSON after all: the raw text stands for it.
      }
    }
    if (text !== '') add({ type: 'text', content: decode(text) })
  }

  /** One event message, as sent. */
  function event(name: string, text: string): void {
    if (name === STREAM_EVENT.discardMessage) pieces.length = 0
    else if (name === STREAM_EVENT.busy) data(text || TEXT.busy)
    else if (name === STREAM_EVENT.errorConversation) data(text || TEXT.systemBusy)
  }

  /** The answer to store once the stream has ended. */
  function final(): Piece[] {
    const last = pieces[pieces.length - 1]
    if (last?.type === 'reason' && reasonStart) last.metadata = { duration: Date.now() - reasonStart }
    const empty = pieces.every((p) => p.content === '')
    return empty ? [{ type: 'text', content: TEXT.stopped }] : pieces
  }

  return { data, event, final }
}
