// Where an answer's question and answer are stored: with the others of a burst
// of streams, in few commits (the write-behind), on whichever database the
// records are in.
import type { Records } from '../../plugins/records.js'
import type { WriteBehind } from '../../plugins/writeBehind.js'
import type { AnswerParts } from './answer.js'
import { chatRepository, type ConversationRow, type NewQuestion } from './store.js'

export interface AnswerStorageOptions {
  /** The most earlier messages read for a question's history. */
  historyMessages: number
  /** The record of a conversation a question made, as the stream announces it. */
  announce(conversation: ConversationRow): string
  /** The time a message is stamped with. */
  now(): string
}

export function answerStorage(records: Records, writes: WriteBehind, o: AnswerStorageOptions) {
  const q = chatRepository(records)
  return {
    /** Stores the question in its conversation (the one named, the scene's own, or a new one). */
    question(question: Omit<NewQuestion, 'createTime'>): AnswerParts['storeQuestion'] {
      return (done) =>
        writes.add(
          (tx) => chatRepository(tx).addQuestion({ ...question, createTime: o.now() }),
          (error, r) =>
            done(
              error,
              r && {
                conversationId: r.conversation.id,
                created: r.created ? o.announce(r.conversation) : undefined,
                history: () => q.messagesBefore(r.conversation.id, r.messageId, o.historyMessages),
              },
            ),
        )
    },
    /** Stores the answer as the next message of its conversation. */
    answer(userId: number): AnswerParts['storeAnswer'] {
      return (conversationId, content, done) =>
        writes.add(
          (tx) => chatRepository(tx).addMessage({ conversationId, userId, role: 'robot', content, createTime: o.now() }),
          (error) => done(error),
        )
    },
  }
}
