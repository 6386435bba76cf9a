// Keeping an answer in view: the scroll area follows the growing answer until
// the user scrolls up by more than 5 px, and follows again once the user is
// back within 5 px of the bottom. Following steps are throttled.
import type { ScrollBox } from '@/platform'

export const FOLLOW_STEP_PX = 100
export const FOLLOW_THROTTLE_MS = 50
export const SCROLL_SLACK_PX = 5

export function createFollow(deps: { apply(offset: number): void; box(): ScrollBox | null; loadOlder(): void; clock(): number }) {
  let offset = 0
  let lastTop = 0
  let lastStep = -Infinity
  const api = {
    following: true,
    get offset() {
      return offset
    },
    jumpTo(next: number): void {
      offset = next
      deps.apply(offset)
    },
    /** One merged piece (endFlag false) or the end of an answer (true). */
    step(endFlag: boolean): void {
      if (endFlag) {
        api.following = true
        return
      }
      const t = deps.clock()
      if (t - lastStep < FOLLOW_THROTTLE_MS) return
      lastStep = t
      if (!api.following) return
      const box = deps.box()
      // Never further than the bottom, so that a later step moves the view at once.
      const max = box ? Math.max(0, box.scrollHeight - box.clientHeight) : Infinity
      offset = Math.min(Math.max(offset, box?.scrollTop ?? 0) + FOLLOW_STEP_PX, max)
      deps.apply(offset)
    },
    /** A scroll report of the area. */
    report(): void {
      const box = deps.box()
      if (!box) return
      const top = box.scrollTop
      if (lastTop - top > SCROLL_SLACK_PX) api.following = false
      lastTop = top
      if (box.scrollHeight - box.clientHeight - top <= SCROLL_SLACK_PX) api.following = true
      if (top <= 0) deps.loadOlder()
    },
  }
  return api
}
