// Reading an interview's generated parts from their JSON texts: the topics
// (an object whose values are topic lists or single topics), the golden
// sentences and the highlight clips (lists). Each answers its items and
// whether it was generated with nothing found; an absent text is "not
// generated yet", and an unreadable one is read as not generated (logged), so
// the screen always builds and offers to generate it again.
import { createLogger } from '@/platform'

const log = createLogger('pages/scenes/interview/interviewParts')

export interface Part<T> {
  items: T[]
  /** Generated, and nothing was found. */
  empty: boolean
}

export interface GoldenSentence {
  speakerName: string
  content: string
}

export interface Clip {
  fileId: string
}

const none = <T>(): Part<T> => ({ items: [], empty: false })

function parse(text: string | undefined | null, field: string): unknown {
  if (typeof text !== 'string' || !text.trim()) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch (e) {
    log.warn(`字段不是有效的 JSON：${field}`, e)
    return undefined
  }
}

const shown = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

export function readTopics(text: string | undefined | null): Part<string> {
  const value = parse(text, 'topicSummary')
  if (value === undefined) return none()
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    log.warn('字段的结构不对：topicSummary')
    return none()
  }
  const items: string[] = []
  for (const v of Object.values(value)) {
    for (const t of Array.isArray(v) ? v : [v]) {
      const s = shown(t)
      if (s) items.push(s)
    }
  }
  return { items, empty: items.length === 0 }
}

function readList<T>(text: string | undefined | null, field: string, item: (v: Record<string, unknown>) => T | undefined): Part<T> {
  const value = parse(text, field)
  if (value === undefined) return none()
  if (!Array.isArray(value)) {
    log.warn(`字段的结构不对：${field}`)
    return none()
  }
  const items = value.flatMap((v) => {
    const one = v && typeof v === 'object' && !Array.isArray(v) ? item(v as Record<string, unknown>) : undefined
    return one === undefined ? [] : [one]
  })
  return { items, empty: items.length === 0 }
}

export const readGolden = (text: string | undefined | null): Part<GoldenSentence> =>
  readList(text, 'goldenSentence', (v) => {
    const content = shown(v.content)
    return content ? { speakerName: shown(v.speakerName), content } : undefined
  })

export const readClips = (text: string | undefined | null): Part<Clip> =>
  readList(text, 'wonderfulClips', (v) => {
    const fileId = shown(v.fileId)
    return fileId ? { fileId } : undefined
  })
