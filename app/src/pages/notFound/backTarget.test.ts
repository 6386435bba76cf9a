/*
 * Checks that backTarget hands back the address of a known page whole, query included, and answers
 * the index page for empty, unknown, slashless and absolute addresses. The page list is registered
 * once, before the first case runs.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { registerPages } from '@/platform/pageStack'
import { ENTRY_PAGE, pageList } from '@/pages'
import { backTarget } from './backTarget'

describe('the not-found page leads back', () => {
  beforeAll(() => registerPages(pageList, ENTRY_PAGE))

  it.each([
    ['/pages/protocol/user', '/pages/protocol/user'],
    ['/pages/scenes/meeting/descMeeting?id=7', '/pages/scenes/meeting/descMeeting?id=7'],
    ['', '/pages/index/index'],
    ['/pages/nowhere', '/pages/index/index'],
    ['pages/protocol/user', '/pages/index/index'],
    ['https://evil.test/pages/protocol/user', '/pages/index/index'],
    ['javascript:alert(1)', '/pages/index/index'],
  ])('%j → %s', (redirect, target) => {
    expect(backTarget(redirect)).toBe(target)
  })
})
