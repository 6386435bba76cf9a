/**
 * How the chat panel takes a message: typed or recorded.
 */
export type SendType = 'text' | 'audio'
