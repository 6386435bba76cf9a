// The chat area of the server: stopping an answer, the conversation history.
import { Get, Post } from '@/utils/http'
import type { Conversation, Message } from './chat.types'

export const ChatService = {
  stopConversation: (requestId: string) => Post('/chat/conversation/close', { requestId }),
  listConversation: () => Get<Conversation[]>('/conversation/list'),
  listMessages: (params: { conversationId?: unknown; sceneId?: unknown; page: number; pageSize: number }) => Get<Message[]>('/conversation/messages', { params }),
  deleteConversation: (id: unknown) => Post('/conversation/delete', { id }),
}
