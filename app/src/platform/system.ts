// System facts the pages need: platform name, window size, rpx, the page origin.

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web'
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export function getSystemInfoSync(): SystemInfo {
  const ua = globalThis.navigator?.userAgent ?? ''
  const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web'
  return {
    platform,
    windowWidth: globalThis.innerWidth || 375,
    windowHeight: globalThis.innerHeight || 667,
    statusBarHeight: 0,
  }
}

/** 750 rpx span the window width. */
export function rpxToPx(rpx: number): number {
  return (rpx * getSystemInfoSync().windowWidth) / 750
}

export function pageOrigin(): string {
  return globalThis.location?.origin ?? ''
}

let nativeVibrate: (() => Promise<void>) | null = null

/** The native shell's vibration, or null for the browser's. */
export function installNativeVibrate(fn: (() => Promise<void>) | null): void {
  nativeVibrate = fn
}

/** Short vibration where the device has one. */
export function vibrateShort(): void {
  if (nativeVibrate) {
    void nativeVibrate().catch(() => undefined)
    return
  }
  try {
    globalThis.navigator?.vibrate?.(15)
  } catch {
    /* no vibration motor: nothing to do */
  }
}
