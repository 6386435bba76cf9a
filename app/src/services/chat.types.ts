// The chat's records: the pieces of a message, a message, a conversation as
// the server lists it, and the body of a question sent to the stream. The
// server's own shapes come from the contract; these add what the screen keeps.
import type { ChatRequestBody, ConversationRecord, MessagePiece } from '@tavolen/contract'

export type { MessagePiece } from '@tavolen/contract'

/** A conversation as the history answers it, or as the chat holds it before it has an id. */
export interface Conversation extends Partial<ConversationRecord> {
  active?: boolean
  [k: string]: unknown
}

export interface Message {
  id?: string | number
  role: string
  content?: MessagePiece[] | MessagePiece | string
  createTime?: string
  loading?: boolean
  replying?: boolean
  reasoning?: boolean
  reasonStartTime?: number
  reasonDuration?: number | null
}

/** The stream request's body. */
export type RequestBody = ChatRequestBody
