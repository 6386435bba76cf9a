// Mouse drags that continue outside the element they started on (the captcha
// handle on a desktop browser). Touch drags need none of this: a touch stays
// with its element.
export function followMouseDrag(onMove: (e: MouseEvent) => void, onEnd: (e: MouseEvent) => void): () => void {
  const end = (e: MouseEvent) => {
    stop()
    onEnd(e)
  }
  const stop = () => {
    globalThis.removeEventListener('mousemove', onMove)
    globalThis.removeEventListener('mouseup', end)
  }
  globalThis.addEventListener('mousemove', onMove)
  globalThis.addEventListener('mouseup', end)
  return stop
}

/**
 * Whether a touch that starts on `target` starts inside a block that scrolls
 * sideways (a code block, a wide table), looking no further up than `root`.
 */
export function startsInSideScroller(target: EventTarget | null, root: Element): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== root; el = el.parentElement) {
    if (el.scrollWidth - el.clientWidth < 1) continue
    const overflowX = getComputedStyle(el).overflowX
    if (overflowX === 'auto' || overflowX === 'scroll') return true
  }
  return false
}
