// The chat's records as the history answers carry them, and the stream request.

/** One part of a question: a text, or a document named by its file id. */
export interface MessagePiece {
  type: string
  content?: unknown
  metadata?: Record<string, unknown>
}

export interface ConversationRecord {
  id: string | number
  name: string
  createTime: string
  /** Only for a scene's conversation. */
  sceneId?: string | number | null
  scene?: string
}

export interface MessageRecord {
  id: string | number
  role: string
  /** JSON text of the pieces (a question) or the answer's text. */
  content: string
  createTime: string
}

/** The stream request's body; fields without a value are left out. */
export interface ChatRequestBody {
  requestId: string
  conversationId?: string | number
  sceneId?: string | number
  scene?: string
  messages: MessagePiece[]
  action?: string
}

/** The path of the answer stream (outside the envelope's base path). */
export const STREAM_PATH = '/api/chat/conversation/deepseek'
