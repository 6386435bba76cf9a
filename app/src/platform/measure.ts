// Element measurement after layout.
import { nextTick } from 'vue'

export interface Rect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

export function rectOf(el: Element | null | undefined): Rect | null {
  if (!el) return null
  const r = el.getBoundingClientRect()
  return { top: r.top, left: r.left, width: r.width, height: r.height, bottom: r.bottom, right: r.right }
}

/** The size a loaded picture has of its own (before any styling); null before it has loaded. */
export function naturalSizeOf(el: HTMLImageElement | null | undefined): { width: number; height: number } | null {
  if (!el || !el.naturalWidth || !el.naturalHeight) return null
  return { width: el.naturalWidth, height: el.naturalHeight }
}

/** Measures once the pending render has reached the page. */
export async function measure(el: () => Element | null | undefined): Promise<Rect | null> {
  await nextTick()
  await new Promise<void>((r) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => r()) : setTimeout(r, 0)))
  return rectOf(el())
}

export interface ScrollBox {
  scrollTop: number
  scrollHeight: number
  clientHeight: number
}

export function scrollBoxOf(el: Element | null | undefined): ScrollBox | null {
  if (!el) return null
  return { scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }
}

/** The nearest element around `el` that scrolls its content up and down (a page's own box), or null. */
export function scrollAreaOf(el: Element | null | undefined): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY
    if (y === 'auto' || y === 'scroll') return p
  }
  return null
}

/** Moves the content of a scroll area by `dy` pixels (down for a positive one), at once. */
export function scrollElementBy(el: Element | null | undefined, dy: number): void {
  if (el && dy) el.scrollTop += dy
}

export function scrollElementTo(el: Element | null | undefined, top: number, smooth = false): void {
  if (!el) return
  if (typeof (el as HTMLElement).scrollTo === 'function') (el as HTMLElement).scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' })
  else el.scrollTop = top
}

/** Runs fn before the next repaint (or soon, where there are no frames); returns a cancel function. */
export function requestFrame(fn: () => void): () => void {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    const id = globalThis.requestAnimationFrame(() => fn())
    return () => globalThis.cancelAnimationFrame(id)
  }
  const id = setTimeout(fn, 16)
  return () => clearTimeout(id)
}
