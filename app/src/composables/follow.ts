// Keeping a growing text in view (a chat answer, a report being written): the scroll area follows the growing answer until
// the user scrolls up by more than 5 px, and follows again once the user is
// back within 5 px of the bottom. Following steps are throttled, and a step
// moves the view in a task of its own before the next frame: that frame draws
// the move and also delivers its scroll event (a move made inside a frame has
// its event delivered by a frame of its own, which costs as much again on a
// slow phone). Once the view has reached
// the bottom, a step waits for the content to grow (its size is reported
// after layout, before paint) and moves the view in that very frame: a step
// with nothing below to show costs no frame and no scroll. A page of messages that
// leaves nothing to scroll brings the next older one at once (no scroll would
// ever reach the top to ask for it), the view kept at the bottom.
import type { ScrollBox } from '@/platform'

export const FOLLOW_STEP_PX = 100
export const FOLLOW_THROTTLE_MS = 50
export const SCROLL_SLACK_PX = 5

export function createFollow(deps: {
  apply(offset: number): void
  box(): ScrollBox | null
  loadOlder(): boolean | void
  clock(): number
  /** Runs a function soon, in a task of its own before the next frame; gives its cancel. */
  soon(fn: () => void): () => void
  /** How far one step moves the view, px. */
  stepPx?: number
  /**
   * Calls the function each time the scrolled content changes size (after
   * layout, before paint); gives its stop. Without it, every step is taken soon after it is asked for.
   */
  resized?(fn: () => void): () => void
}) {
  const stepPx = deps.stepPx ?? FOLLOW_STEP_PX
  let offset = 0
  let lastTop = 0
  let lastStep = -Infinity
  let cancelMove: (() => void) | null = null
  /** An older page was asked for only to fill the screen: it is shown with the view at the bottom. */
  let filling = false
  /** The view was at the bottom when last looked at: a step waits for the content to grow. */
  let atBottom = false
  /** A step taken while at the bottom, not yet carried out. */
  let waitingStep = false
  const bottom = (box: ScrollBox) => Math.max(0, box.scrollHeight - box.clientHeight)

  function moveOn(): void {
    cancelMove = null
    waitingStep = false
    if (!api.following) return
    const box = deps.box()
    // Never further than the bottom, so that a later step moves the view at once.
    const max = box ? bottom(box) : Infinity
    const from = box?.scrollTop ?? offset
    const next = Math.min(Math.max(offset, from) + stepPx, max)
    atBottom = !!deps.resized && next >= max
    offset = next
    // Already there: no scroll to make.
    if (box && Math.abs(next - from) < 0.5) return
    deps.apply(offset)
  }
  const stopResized = deps.resized?.(() => {
    if (waitingStep && !cancelMove) return moveOn()
    // Laid out just now: reading the area costs nothing.
    const box = deps.box()
    atBottom = !!box && bottom(box) - box.scrollTop < 0.5
  })
  const api = {
    following: true,
    get offset() {
      return offset
    },
    jumpTo(next: number): void {
      offset = next
      atBottom = false
      deps.apply(offset)
    },
    /** A page of messages has been drawn; `next` is the offset the list asks for. */
    pageShown(next: number): void {
      const box = deps.box()
      api.jumpTo(filling && box ? bottom(box) : next)
      filling = false
      if (box && bottom(box) < 1) filling = deps.loadOlder() === true
    },
    /** One merged piece (endFlag false) or the end of an answer (true). */
    step(endFlag: boolean): void {
      if (endFlag) {
        cancelMove?.()
        cancelMove = null
        waitingStep = false
        // Pieces dropped by the throttle would leave the end of the answer out of view.
        if (api.following) {
          const box = deps.box()
          if (box) api.jumpTo(bottom(box))
        }
        api.following = true
        return
      }
      const t = deps.clock()
      if (t - lastStep < FOLLOW_THROTTLE_MS) return
      lastStep = t
      if (!api.following || cancelMove) return
      if (atBottom) waitingStep = true
      else cancelMove = deps.soon(moveOn)
    },
    /** The screen closes: a pending step is dropped. */
    stop(): void {
      cancelMove?.()
      cancelMove = null
      waitingStep = false
      stopResized?.()
    },
    /** A scroll report of the area. */
    report(): void {
      const box = deps.box()
      if (!box) return
      const top = box.scrollTop
      // The view's own steps end here too: at the bottom, the next one waits for the content to grow.
      atBottom = !!deps.resized && bottom(box) - top < 0.5
      if (lastTop - top > SCROLL_SLACK_PX) api.following = false
      lastTop = top
      if (box.scrollHeight - box.clientHeight - top <= SCROLL_SLACK_PX) api.following = true
      if (top <= 0) deps.loadOlder()
    },
  }
  return api
}
