// Keeping a growing text in view (a chat answer, a report being written): the scroll area follows the growing answer until
// the user scrolls up by more than 5 px, and follows again once the user is
// back within 5 px of the bottom. Following steps are throttled, each one
// moving the view a step further down, never past the bottom. Where the
// content's size is reported (after layout, before paint), the steps taken
// since the last report are made there, in one scroll, in the frame that drew
// the growth: a view that moves with the text costs no frame of its own, and a
// step with nothing below to show waits for the content to grow. Without such
// reports, a step moves the view in a task of its own before the next frame,
// which draws the move and also delivers its scroll event. A page of messages
// that leaves nothing to scroll brings the next older one at once (no scroll
// would ever reach the top to ask for it), the view kept at the bottom.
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
  /** Steps taken and not yet made (they wait for the content's next size report), px. */
  let waitingPx = 0
  const bottom = (box: ScrollBox) => Math.max(0, box.scrollHeight - box.clientHeight)

  /** Moves the view `px` further down, never further than the bottom (so that a later step moves it at once). */
  function moveBy(px: number): void {
    if (!api.following) return
    const box = deps.box()
    const max = box ? bottom(box) : Infinity
    const from = box?.scrollTop ?? offset
    const next = Math.min(Math.max(offset, from) + px, max)
    offset = next
    // Already there: no scroll to make.
    if (box && Math.abs(next - from) < 0.5) return
    deps.apply(offset)
  }
  function moveOn(): void {
    cancelMove = null
    moveBy(stepPx)
  }
  // Laid out just now: reading the area costs nothing, and the move is drawn by this very frame.
  const stopResized = deps.resized?.(() => {
    if (!waitingPx) return
    const px = waitingPx
    waitingPx = 0
    moveBy(px)
  })
  const api = {
    following: true,
    get offset() {
      return offset
    },
    jumpTo(next: number): void {
      offset = next
      waitingPx = 0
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
        waitingPx = 0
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
      if (!api.following) return
      if (deps.resized) waitingPx += stepPx
      else if (!cancelMove) cancelMove = deps.soon(moveOn)
    },
    /** The screen closes: a pending step is dropped. */
    stop(): void {
      cancelMove?.()
      cancelMove = null
      waitingPx = 0
      stopResized?.()
    },
    /** A scroll report of the area. */
    report(): void {
      const box = deps.box()
      if (!box) return
      const top = box.scrollTop
      if (lastTop - top > SCROLL_SLACK_PX) {
        api.following = false
        waitingPx = 0
      }
      lastTop = top
      if (box.scrollHeight - box.clientHeight - top <= SCROLL_SLACK_PX) api.following = true
      if (top <= 0) deps.loadOlder()
    },
  }
  return api
}
