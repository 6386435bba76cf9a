import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SCENE } from '@tavolen/contract'
import { createRouter } from './router'
import { HOME_PATH, routes } from './routes'

const stack = vi.hoisted(() => ({ pages: [] as unknown[] }))
vi.mock('@/platform/pageStack', async (orig) => ({
  ...(await orig<typeof import('@/platform/pageStack')>()),
  getCurrentPages: () => stack.pages,
}))

const { backOr, backOrHome } = await import('./backOrHome')

describe('backOrHome', () => {
  const router = createRouter(routes)
  beforeEach(() => {
    vi.spyOn(router, 'back').mockResolvedValue()
    vi.spyOn(router, 'replaceAll').mockResolvedValue()
    vi.spyOn(router, 'replace').mockResolvedValue()
  })

  it.each([
    ['with a page below, closes the top one', 2, 'back'],
    ['as the only page (opened by its address), relaunches home', 1, 'home'],
    ['with no page at all, relaunches home', 0, 'home'],
  ])('%s', async (_, count, expected) => {
    stack.pages = Array.from({ length: count }, () => ({}))
    await backOrHome(router)
    if (expected === 'back') {
      expect(router.back).toHaveBeenCalledOnce()
      expect(router.replaceAll).not.toHaveBeenCalled()
    } else {
      expect(router.replaceAll).toHaveBeenCalledWith(HOME_PATH)
      expect(router.back).not.toHaveBeenCalled()
    }
  })

  it.each([
    ['with a page below, closes the top one', 2, 'back'],
    ['as the only page, is replaced by the screen back leads to', 1, 'fallback'],
  ])('backOr %s', async (_, count, expected) => {
    stack.pages = Array.from({ length: count }, () => ({}))
    const fallback = { path: '/pages/recharge/homeRecharge', query: { scene: SCENE.meeting } }
    await backOr(router, fallback)
    expect(vi.mocked(router.back).mock.calls.length).toBe(expected === 'back' ? 1 : 0)
    expect(vi.mocked(router.replace).mock.calls).toEqual(expected === 'back' ? [] : [[fallback]])
  })
})
