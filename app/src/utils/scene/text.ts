// Reading the scene records' text fields: line-break tags in Markdown written
// by the server, and JSON documents kept inside text fields.
import { createLogger } from '@/platform'

const log = createLogger('utils/scene/text')

const BREAK_TAG = /<br\s*\/?>/gi

/**
 * Markdown source with its "<br/>" line breaks ("<br>", "<br />", any case)
 * turned into line feeds, for a view that passes no raw HTML. The stored and
 * edited text keep their tags.
 */
export function breaksToLineFeeds(source: string | undefined): string {
  return (source ?? '').replace(BREAK_TAG, '\n')
}

export type JsonShape = 'object' | 'array'

/**
 * A JSON document kept in a text field: an absent or empty text reads as empty,
 * and so does one that is not JSON or not of the expected shape (logged), so
 * that a bad field never leaves a screen half drawn.
 */
export function readJsonText(text: string | undefined | null, shape: 'object', field?: string): Record<string, unknown>
export function readJsonText(text: string | undefined | null, shape: 'array', field?: string): unknown[]
export function readJsonText(text: string | undefined | null, shape: JsonShape, field = ''): Record<string, unknown> | unknown[] {
  const empty = () => (shape === 'array' ? [] : {})
  if (typeof text !== 'string' || !text.trim()) return empty()
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (e) {
    log.warn(`字段不是有效的 JSON：${field}`, e)
    return empty()
  }
  const isArray = Array.isArray(value)
  const fits = shape === 'array' ? isArray : !!value && typeof value === 'object' && !isArray
  if (!fits) {
    log.warn(`字段的结构不对：${field}`)
    return empty()
  }
  return value as Record<string, unknown> | unknown[]
}

/** The text-valued entries of a JSON-object text field (others are left out). */
export function readTextMap(text: string | undefined | null, field?: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(readJsonText(text, 'object', field))) if (typeof v === 'string') out[k] = v
  return out
}
