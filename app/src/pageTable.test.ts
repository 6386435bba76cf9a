/*
 * Holds the page list, the route table and `PAGES` to one another, so a page added, dropped or
 * moved in just one of them fails here. The cases share one router built from the real routes.
 */
import { describe, expect, it } from 'vitest'
import { pageList, ENTRY_PAGE } from './pages'
import { routes } from './router/routes'
import { createRouter } from './router/router'
import { PAGES, isPageAddress } from './pageTable'

describe('the page table', () => {
  const router = createRouter(routes)

  it('gives the page list and the route table the same pages in the same order, the entry page first', () => {
    expect(routes.map((r) => r.path)).toEqual(pageList.map((p) => `/${p.path}`))
    expect(pageList[0]?.path).toBe(ENTRY_PAGE)
    // A path listed twice would make the set smaller than the list.
    expect(new Set(pageList.map((p) => p.path)).size).toBe(pageList.length)
  })

  it('names every page by an address the router matches', () => {
    for (const address of Object.values(PAGES)) {
      expect(router.match(address)?.path).toBe(address)
      expect(isPageAddress(address)).toBe(true)
    }
    expect(Object.keys(PAGES)).toHaveLength(pageList.length)
  })

  it('lets only sign-in, registration, the agreements and not-found open without a session', () => {
    expect(routes.filter((r) => r.meta?.ignoreAuth).map((r) => r.path)).toEqual([PAGES.login, PAGES.notFound, PAGES.userProtocol, PAGES.privacyProtocol, PAGES.register])
  })

  // The lookup compares whole strings, so a missing, doubled or trailing slash is enough to be
  // refused.
  it.each(['', 'pages/login/index', '//pages/login/index', '/pages/login/index/', '/pages/nowhere'])('does not take %j for a page address', (path) => {
    expect(isPageAddress(path)).toBe(false)
  })
})
