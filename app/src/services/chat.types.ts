// The chat's records: the pieces of a message, a message, a conversation as
// the server lists it, and the body of a question sent to the stream.

export interface MessagePiece {
  type: string
  content?: unknown
  metadata?: Record<string, unknown>
}

export interface Conversation {
  id?: string | number
  name?: string
  createTime?: string
  sceneId?: string | number | null
  scene?: string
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
export interface RequestBody {
  requestId: string
  conversationId?: string | number
  sceneId?: string | number
  scene?: string
  messages: MessagePiece[]
  action?: string
}
