// Schema pieces that several areas use for their queries.
import { Type } from 'typebox'

/**
 * A page number or page size in a query: a positive whole number of at most
 * nine digits, so that no offset made from it leaves SQLite's integers.
 */
export const PageNumber = Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' }))
