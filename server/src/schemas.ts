// Schema pieces that several areas use for their queries.
import { TRANSCRIPT_TEXT_MAX } from '@tavolen/contract'
import { Type } from 'typebox'

/**
 * A page number or page size in a query: a positive whole number of at most
 * nine digits, so that no offset made from it leaves SQLite's integers.
 */
export const PageNumber = Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' }))

/**
 * The id of a record the server answers as a number (a conversation): a client
 * sends it back as that number, or as its digits in a text.
 */
export const NumericId = Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ maxLength: 40 })])

/**
 * The body limit of a route that takes a whole transcript, or a text made of
 * one: its longest text at three bytes of UTF-8 a character, and room for the
 * rest of the body. Other routes keep the server's own limit.
 */
export const TRANSCRIPT_BODY_LIMIT = TRANSCRIPT_TEXT_MAX * 3 + 64 * 1024
