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
