// Leaving a screen "one screen back": when the screen was opened by its address
// or reloaded it is the only page, and closing it would leave the user where
// they are; home is relaunched instead.
import { getCurrentPages } from '@/platform/pageStack'
import type { RouteTarget, Router } from './router'
import { HOME_PATH } from './routes'

export function backOrHome(router: Router): Promise<void> {
  if (getCurrentPages().length > 1) return router.back()
  return router.replaceAll(HOME_PATH)
}

/** Back one screen, or, as the only page, this screen replaced by `fallback` (the screen back would lead to). */
export function backOr(router: Router, fallback: RouteTarget): Promise<void> {
  if (getCurrentPages().length > 1) return router.back()
  return router.replace(fallback)
}
