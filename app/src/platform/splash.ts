// The splash: the page's own cover (index.html), and in the native shell the
// system splash as well, which the shell keeps up until the app closes it.
let nativeHide: (() => Promise<void>) | null = null

/** The native shell's splash close, or null to close only the page's cover. */
export function installNativeSplash(hide: (() => Promise<void>) | null): void {
  nativeHide = hide
}

export function closeSplashscreen(): void {
  if (nativeHide) void nativeHide().catch((e) => console.error('[error] at platform/splash closing the splash failed', e))
  const el = globalThis.document?.getElementById('splash')
  if (!el) return
  el.classList.add('closing')
  setTimeout(() => el.remove(), 300)
}
