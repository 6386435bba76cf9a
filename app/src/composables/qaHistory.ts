// The question history of a scene screen, as plain data: messages in the
// order shown (oldest first), older pages put in front without a message
// twice (new questions shift the server's offsets), and cards that pair each
// question with the answer that follows it, by role.
import type { SceneMessageMeta, SceneQaMessage } from '@tavolen/contract'

export interface QaMessage {
  id: string
  role: 'user' | 'robot'
  /** The whole text. */
  content: string
  /** What is shown of it while it is typed out. */
  shown: string
  metadata: SceneMessageMeta
  /** The answer has not come yet. */
  loading?: boolean
  /** Its video is being made. */
  generating?: boolean
  /** It is being typed out. */
  typing?: boolean
}

export interface QaCard {
  key: string
  question: QaMessage | null
  answer: QaMessage | null
}

/** A message of a history page or an answer, read defensively. */
export function toQaMessage(m: SceneQaMessage): QaMessage {
  const first = m.firstContentObj ?? {}
  const meta = first.metadata && typeof first.metadata === 'object' && !Array.isArray(first.metadata) ? first.metadata : {}
  const content = typeof first.content === 'string' ? first.content : ''
  return { id: String(m.id), role: m.role === 'user' ? 'user' : 'robot', content, shown: content, metadata: { ...meta } }
}

/** Puts a page (newest first) before the list, leaving out messages already shown. */
export function prependPage(list: QaMessage[], page: SceneQaMessage[]): QaMessage[] {
  const known = new Set(list.map((m) => m.id))
  const older = [...page]
    .reverse()
    .map(toQaMessage)
    .filter((m) => !known.has(m.id) && (known.add(m.id), true))
  return [...older, ...list]
}

/** Cards: a question with the answer that follows it; a lone answer or question gets an empty slot. */
export function pairCards(list: QaMessage[]): QaCard[] {
  const cards: QaCard[] = []
  for (const m of list) {
    const last = cards.at(-1)
    if (m.role === 'robot' && last && last.question && !last.answer) last.answer = m
    else if (m.role === 'user') cards.push({ key: m.id, question: m, answer: null })
    else cards.push({ key: m.id, question: null, answer: m })
  }
  return cards
}

/** Whether an answer rests on passages of the video, and so may become a video. */
export function canMakeVideo(a: QaMessage): boolean {
  return Array.isArray(a.metadata.answerIndexList) && a.metadata.answerIndexList.length > 0
}
