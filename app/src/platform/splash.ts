export function closeSplashscreen(): void {
  const el = globalThis.document?.getElementById('splash')
  if (!el) return
  el.classList.add('closing')
  setTimeout(() => el.remove(), 300)
}
