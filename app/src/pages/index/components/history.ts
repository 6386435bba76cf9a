// The history drawer's groups: conversations by the age of their creation day.
import dayjs from 'dayjs'
import type { Conversation } from '@/services/chat.types'

export const GROUP_LABELS = ['今天', '最近3天', '最近7天', '最近30天', '最近半年', '半年以上'] as const

/** Whole days between the start of today and the start of the creation day, in local time. */
export function groupKeyOf(createTime: string | undefined, now: Date = new Date()): number {
  if (!createTime) return 0
  const day = dayjs(createTime)
  if (!day.isValid()) return 0
  const days = dayjs(now).startOf('day').diff(day.startOf('day'), 'day')
  if (days < 1) return 0
  if (days <= 2) return 1
  if (days <= 6) return 2
  if (days <= 29) return 3
  if (days <= 180) return 4
  return 5
}

export type Groups = Map<number, Conversation[]>

export function groupConversations(list: Conversation[], now: Date = new Date()): Groups {
  const groups: Groups = new Map()
  for (const c of list) {
    const k = groupKeyOf(c.createTime, now)
    const g = groups.get(k)
    if (g) g.push(c)
    else groups.set(k, [c])
  }
  return groups
}

/** The groups in key order, for drawing. */
export function orderedGroups(groups: Groups): Array<{ key: number; label: string; items: Conversation[] }> {
  return [...groups.entries()].sort((a, b) => a[0] - b[0]).map(([key, items]) => ({ key, label: GROUP_LABELS[key]!, items }))
}
