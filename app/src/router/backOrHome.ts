// Closing the top page when a page lies below it; otherwise (a screen opened
// by its address, or reloaded) the only page's back would do nothing, so the
// app relaunches at home instead.
import { getCurrentPages } from '@/platform'
import { HOME_PATH } from './routes'
import type { Router } from './router'

export function backOrHome(router: Router): Promise<void> {
  if (getCurrentPages().length > 1) return router.back()
  return router.replaceAll(HOME_PATH)
}
