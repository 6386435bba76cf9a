// Reading record fields that arrive as objects and lists (the course's), and
// the shown form of a transcript time.
import { createLogger } from '@/platform'

const log = createLogger('utils/scene/fields')

/**
 * A record field that should be a list: anything else (a text, an object, a
 * number) reads as empty and is logged, so a screen always builds its state.
 */
export function listOr<T>(value: unknown, field: string): T[] {
  if (Array.isArray(value)) return [...(value as T[])]
  if (value !== undefined && value !== null) log.warn(`${field} 不是列表，按空处理`)
  return []
}

/** The shown part of a time text such as "00:00:01,000": what comes before the first comma. */
export function shownTime(t: unknown): string {
  const s = typeof t === 'string' ? t : ''
  const comma = s.indexOf(',')
  return comma < 0 ? s : s.slice(0, comma)
}
