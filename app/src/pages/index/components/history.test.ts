/*
 * Checks both steps behind the drawer's headings: the age limits that give a conversation its key,
 * and the grouping and sorting that turn a list into labelled groups. A fixed local clock is
 * passed in throughout, so results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { groupConversations, groupKeyOf, orderedGroups } from './history'

describe('history groups', () => {
  // Late in the evening, so that "yesterday" is fewer than 24 hours away.
  const now = new Date(2026, 5, 15, 23, 30)
  // Rows sit on both sides of each limit: 17 May is 29 days before 15 June and gets key 3, 16 May
  // is 30 days before and gets key 4.
  it.each<[string | undefined, number, string]>([
    ['2026-06-15 00:00:01', 0, 'today'],
    ['2026-06-16 09:00:00', 0, 'later than today'],
    [undefined, 0, 'no time'],
    ['2026-06-14 23:59:59', 1, 'yesterday, minutes ago'],
    ['2026-06-13 00:00:00', 1, 'two days ago'],
    ['2026-06-12 12:00:00', 2, 'three days ago'],
    ['2026-06-09 12:00:00', 2, 'six days ago'],
    ['2026-06-08 12:00:00', 3, 'seven days ago'],
    ['2026-05-17 12:00:00', 3, '29 days ago'],
    ['2026-05-16 12:00:00', 4, '30 days ago'],
    ['2025-12-17 12:00:00', 4, '180 days ago'],
    ['2025-12-16 12:00:00', 5, '181 days ago'],
  ])('%s → group %i (%s)', (t, key) => {
    expect(groupKeyOf(t, now)).toBe(key)
  })

  it('keeps the order of arrival inside a group and shows groups in key order', () => {
    const g = groupConversations(
      [
        { id: 1, createTime: '2025-01-01 00:00:00' },
        { id: 2, createTime: '2026-06-15 10:00:00' },
        { id: 3, createTime: '2026-06-15 09:00:00' },
      ],
      now,
    )
    // Keys 1 to 4 received nothing, so they have no map entry and no heading is drawn for them.
    expect(orderedGroups(g).map((x) => [x.label, x.items.map((c) => c.id)])).toEqual([
      ['今天', [2, 3]],
      ['半年以上', [1]],
    ])
  })
})
