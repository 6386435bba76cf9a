// Heights of elements as layout changes them (their border box), reported
// after layout and before paint. Where the browser has no size observer,
// nothing is reported and callers keep their own estimates.
import { watch } from 'vue'

export interface SizeWatch {
  observe(el: Element): void
  unobserve(el: Element): void
  disconnect(): void
}

export function watchHeights(report: (changes: Array<{ el: Element; height: number }>) => void): SizeWatch {
  const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver
  if (typeof Observer !== 'function') return { observe() {}, unobserve() {}, disconnect() {} }
  const ro = new Observer((entries) => {
    report(
      entries.map((e) => ({
        el: e.target,
        height: e.borderBoxSize?.[0]?.blockSize ?? e.target.getBoundingClientRect().height,
      })),
    )
  })
  return {
    observe: (el) => ro.observe(el),
    unobserve: (el) => ro.unobserve(el),
    disconnect: () => ro.disconnect(),
  }
}

/** Calls `fn` at each scroll of `el` (a passive listener); gives the function that stops it. */
export function onScrollOf(el: Element, fn: () => void): () => void {
  el.addEventListener('scroll', fn, { passive: true })
  return () => el.removeEventListener('scroll', fn)
}

/**
 * Calls `fn` after layout each time the content of a scroll area (the first
 * child of the element `area` gives) changes size, as long as the calling
 * scope lives; gives the function that stops it sooner.
 */
export function watchContentSize(area: () => Element | null | undefined, fn: () => void): () => void {
  const sizes = watchHeights(() => fn())
  let seen: Element | null = null
  const stopWatch = watch(
    () => area()?.firstElementChild ?? null,
    (el) => {
      if (seen) sizes.unobserve(seen)
      seen = el
      if (el) sizes.observe(el)
    },
    { immediate: true, flush: 'post' },
  )
  return () => {
    stopWatch()
    sizes.disconnect()
  }
}

/**
 * Calls `fn` each time the page has finished loading fonts (text laid out before then
 * may change size once drawn in them); gives the function that stops it.
 */
export function onFontsLoaded(fn: () => void): () => void {
  const fonts = (globalThis as { document?: Document }).document?.fonts
  if (!fonts || typeof fonts.addEventListener !== 'function') return () => {}
  fonts.addEventListener('loadingdone', fn)
  return () => fonts.removeEventListener('loadingdone', fn)
}
