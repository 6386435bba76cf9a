/*
 * Fake pages log each load call, so the tests can check which page an address starts loading and
 * that the returned promise fulfils even when that load rejects.
 */
import { describe, expect, it, vi } from 'vitest'
import { preloadFirstPage } from './firstPage'

const ENTRY = 'pages/login/index'

function pages() {
  const loaded: string[] = []
  const def = (path: string, fail = false) => ({
    path,
    load: vi.fn(() => {
      // Logged before the promise is made, so a failing load is recorded too.
      loaded.push(path)
      return fail ? Promise.reject(new Error('offline')) : Promise.resolve({})
    }),
  })
  return { loaded, list: [def(ENTRY), def('pages/index/index'), def('pages/mine/index', true)] }
}

describe('preloadFirstPage', () => {
  it.each([
    ['/', ENTRY],
    ['/pages/login/index', ENTRY],
    ['/pages/index/index', 'pages/index/index'],
    // Not a page: the page stack opens the entry page there.
    ['/pages/nowhere', ENTRY],
    ['/pages/index/index/', ENTRY],
  ])('at %s loads %s, and only it', (pathname, page) => {
    const { loaded, list } = pages()
    preloadFirstPage(list, ENTRY, pathname)
    // Nothing is awaited before this, so load must run before preloadFirstPage returns.
    expect(loaded).toEqual([page])
  })

  it('settles whether the page loaded or not, leaving a failure to the page stack', async () => {
    const { loaded, list } = pages()
    await expect(preloadFirstPage(list, ENTRY, '/pages/mine/index')).resolves.toBeUndefined()
    await expect(preloadFirstPage(list, ENTRY, '/')).resolves.toBeUndefined()
    // The failed load brings no fallback to the entry page; ENTRY comes from the '/' call.
    expect(loaded).toEqual(['pages/mine/index', ENTRY])
  })
})
