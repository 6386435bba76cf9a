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

/** The named events of the answer stream (besides plain data pieces). */
export const STREAM_EVENT = {
  /** A new conversation was made for this question; the data is its record. */
  newConversation: 'new_conversation',
  /** Forget the answer so far; what follows replaces it. */
  discardMessage: 'discard_message',
  /** Too many people are asking; the data, if any, is the text to show. */
  busy: 'busy',
  /** The answer failed; the data is the text to show. */
  errorConversation: 'error_conversation',
} as const

/**
 * What the app shows for an answer that ends without text of its own; the
 * server stores the same, so a reopened conversation reads as it did.
 */
export const SHOWN_TEXT = {
  /** An answer that ended empty. */
  stopped: '已停止',
  /** A "busy" event that carries no text. */
  busy: '当前使用人数过多，请稍后再试',
  /** An "error_conversation" event that carries no text. */
  systemBusy: '系统繁忙，请稍后再试！',
} as const
