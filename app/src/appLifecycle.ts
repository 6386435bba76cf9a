// What the app does at launch and at every show.
import { closeSplashscreen, createLogger, getStorageSync, getSystemInfoSync, setStorageSync } from '@/platform'
import { useAuthStore } from '@/store'
import { INPUT_FOCUS_NUM } from '@/store/keys'

const log = createLogger('App')
export const SPLASH_DELAY_MS = 1500

/** The first-focus flag is the number 0 or 1; anything else (a fresh install reads '') becomes 0. */
export function initFocusFlag(): void {
  const n = getStorageSync(INPUT_FOCUS_NUM)
  if (n !== 0 && n !== 1) setStorageSync(INPUT_FOCUS_NUM, 0)
}

export function onLaunch(): void {
  log.info('当前平台', getSystemInfoSync().platform)
  setTimeout(closeSplashscreen, SPLASH_DELAY_MS)
  initFocusFlag()
}

export function onShow(): void {
  useAuthStore().initToken()
}
