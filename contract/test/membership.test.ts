/*
 * Checks the date arithmetic behind memberships: adding calendar months to a timestamp, then the
 * end date a granted scheme gives. Inputs and results are epoch milliseconds built from local
 * dates.
 */
import { describe, expect, it } from 'vitest'
import { addCalendarMonths, membershipEndAfter } from '../src/index'

describe('calendar months', () => {
  // Date months count from 0, so (2025, 0, 31) is 31 January. A day the target month lacks becomes
  // its last day, 28 February, not 3 March.
  it.each([
    ['31 January + 1 month', new Date(2025, 0, 31), 1, new Date(2025, 1, 28)],
    ['31 January of a leap year + 1 month', new Date(2024, 0, 31), 1, new Date(2024, 1, 29)],
    ['29 February + 1 year', new Date(2024, 1, 29), 12, new Date(2025, 1, 28)],
    ['15 March + 1 year', new Date(2025, 2, 15), 12, new Date(2026, 2, 15)],
  ])('%s', (_what, from, months, to) => {
    expect(addCalendarMonths(from.getTime(), months)).toBe(to.getTime())
  })
})

describe('the end of a membership once a scheme is granted', () => {
  const now = new Date(2025, 0, 31, 10).getTime()
  // Same hour as `now`, so the time of day must survive the addition.
  const at = (y: number, m: number, d: number) => new Date(y, m, d, 10).getTime()
  it.each<[string, 'single' | 'month' | 'year', number | null | undefined, number | undefined]>([
    ['a single use adds no time', 'single', null, undefined],
    ['a month with none running: from now', 'month', null, at(2025, 1, 28)],
    ['a year with none running: from now', 'year', undefined, at(2026, 0, 31)],
    ['a month while one runs: from its end', 'month', at(2025, 2, 10), at(2025, 3, 10)],
    ['a year while one runs: from its end', 'year', at(2025, 2, 10), at(2026, 2, 10)],
    ['one that has ended counts for nothing', 'month', at(2025, 0, 1), at(2025, 1, 28)],
  ])('%s', (_what, scheme, running, end) => {
    expect(membershipEndAfter(scheme, now, running)).toBe(end)
  })
})
