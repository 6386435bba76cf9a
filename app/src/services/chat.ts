// The chat area of the server: stopping an answer, the conversation history.
import { Get, Post } from '@/utils/http'
import type { Conversation, Message } from './chat.types'

export const ChatService = {
  stopConversation: (requestId: string) => Post('/chat/conversation/close', { requestId }),
  /** A page of the history, newest first: `before` is the id of the last conversation already shown. */
  listConversation: (params: { pageSize: number; before?: unknown }) => Get<Conversation[]>('/conversation/list', { params }),
  listMessages: (params: { conversationId?: unknown; sceneId?: unknown; page: number; pageSize: number }) => Get<Message[]>('/conversation/messages', { params }),
  deleteConversation: (id: unknown) => Post('/conversation/delete', { id }),
}
