// What a language model is given for one question: the conversation's earlier
// turns within a budget, the attached documents' text and the question itself.
import type { ChatTurn } from '../../engines/types.js'
import type { Piece } from './pieces.js'

/** A stored message, as the history reads it. */
export interface StoredMessage {
  role: string
  /** The JSON list of its pieces. */
  content: string
}

function piecesOf(content: string): Piece[] {
  try {
    const v = JSON.parse(content) as unknown
    return Array.isArray(v) ? v.filter((p): p is Piece => !!p && typeof p === 'object' && typeof (p as Piece).content === 'string') : []
  } catch {
    return []
  }
}

/**
 * What a stored message said, as a turn: a question's text with the names of
 * the documents it carried, an answer's text without its reasoning. A message
 * that said nothing (an unreadable one) gives none.
 */
export function turnOf(message: StoredMessage): ChatTurn | undefined {
  const pieces = piecesOf(message.content)
  const user = message.role === 'user'
  const parts = pieces
    .map((p) => (p.type === 'text' ? p.content : user && p.type === 'file' ? `[文档：${p.content}]` : ''))
    .filter((s) => s.trim() !== '')
  if (!parts.length) return undefined
  return { role: user ? 'user' : 'assistant', content: parts.join('\n') }
}

/**
 * The earlier turns that go with a question, in the order they were said.
 * `newestFirst` lists the conversation's messages before the question, the most
 * recent first; they are kept from the most recent back while their texts fit
 * in `budgetChars` together, and the first that does not fit ends the history
 * (a turn is never cut, nor an older one taken past a gap). The history then
 * starts with a question: an answer whose question did not fit goes too.
 */
export function earlierTurns(newestFirst: readonly StoredMessage[], budgetChars: number): ChatTurn[] {
  const kept: ChatTurn[] = []
  let used = 0
  for (const message of newestFirst) {
    const turn = turnOf(message)
    if (!turn) continue
    if (used + turn.content.length > budgetChars) break
    used += turn.content.length
    kept.push(turn)
  }
  kept.reverse()
  while (kept[0]?.role === 'assistant') kept.shift()
  return kept
}

/** A document as the question carries it: its name and its text, or a note saying why there is none. */
export type DocumentPart = { name: string; text: string; cut: boolean } | { name: string; note: string }

/** The question's own turn: the documents first, each under its name, then what was asked. */
export function questionTurn(question: string, documents: readonly DocumentPart[]): ChatTurn {
  const parts = documents.map((d) =>
    'note' in d
      ? `【文档《${d.name}》】${d.note}`
      : `【文档《${d.name}》的内容${d.cut ? '（较长，只附上了开头部分）' : ''}】\n${d.text}\n【文档《${d.name}》结束】`,
  )
  if (question.trim()) parts.push(question)
  else if (documents.length) parts.push('请阅读上面的文档。')
  return { role: 'user', content: parts.join('\n\n') }
}
