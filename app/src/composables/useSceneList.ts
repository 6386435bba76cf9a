// Paging of a scene list screen (meeting, interview, course): reset and reload
// from page 1 every time the page is shown, ten records a page, the next page
// when scrolled to the bottom, the end at the first empty page. One page
// request runs at a time; an answer that belongs to a list since reset is dropped.
//
// A failed page is not asked for again by itself: the list holds until the
// person scrolls away from the bottom and back to it (or the screen is shown
// again). So a failure shows one modal, and the scroll event that the
// shrinking list fires at its bottom cannot start a loop of requests.
import { isOk } from '@/utils/http'
import { ref, shallowRef, type Ref } from 'vue'
import { createLogger, onShow, showTip } from '@/platform'
import type { Envelope } from '@/utils/http'
import { usePageTimers } from './usePageTimers'

const log = createLogger('composables/useSceneList')

export const SCENE_PAGE_SIZE = 10

export interface SceneListOptions<T> {
  fetchPage: (args: { page: number; pageSize: number }) => Promise<Envelope<T[]>>
  /** Reload whenever the page is shown (default true). */
  reloadOnShow?: boolean
}

export interface SceneList<T> {
  list: Ref<T[]>
  page: Ref<number>
  finished: Ref<boolean>
  /** True while the first page of a (re)load is on its way. */
  firstLoading: Ref<boolean>
  /** True while any page request runs. */
  loading: Ref<boolean>
  reload(): Promise<void>
  /** The next page, unless the list is complete, a page is on its way or a failure holds the list. */
  loadMore(): Promise<void>
  /**
   * The list's scroll position after a scroll or a new page: at the bottom the
   * next page is asked for; leaving the bottom ends the hold of a failure.
   */
  reachBottom(atBottom: boolean): void
  /** Drops records from the loaded list (after a deletion), without a reload. */
  remove(match: (item: T) => boolean): void
}

export function useSceneList<T>(opts: SceneListOptions<T>): SceneList<T> {
  const timers = usePageTimers()
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const finished = ref(false)
  const firstLoading = ref(false)
  const loading = ref(false)
  let generation = 0
  let held = false

  async function request(gen: number): Promise<void> {
    loading.value = true
    try {
      const res = await opts.fetchPage({ page: page.value, pageSize: SCENE_PAGE_SIZE })
      if (gen !== generation) return
      if (isOk(res)) {
        const items = Array.isArray(res.data) ? res.data : []
        if (items.length === 0) finished.value = true
        else {
          list.value = [...list.value, ...items]
          page.value += 1
        }
      } else {
        held = true
        const msg = res.msg
        timers.setTimeout(() => void showTip(msg), 200)
      }
    } catch (e) {
      if (gen === generation) {
        held = true
        log.error('加载列表失败', e)
      }
    } finally {
      if (gen === generation) {
        loading.value = false
        firstLoading.value = false
      }
    }
  }

  function reload(): Promise<void> {
    generation += 1
    page.value = 1
    list.value = []
    finished.value = false
    held = false
    firstLoading.value = true
    return request(generation)
  }

  function loadMore(): Promise<void> {
    if (loading.value || finished.value || held) return Promise.resolve()
    return request(generation)
  }

  function reachBottom(atBottom: boolean): void {
    if (!atBottom) held = false
    else void loadMore()
  }

  function remove(match: (item: T) => boolean): void {
    list.value = list.value.filter((x) => !match(x))
  }

  if (opts.reloadOnShow ?? true) onShow(() => void reload())

  return { list, page, finished, firstLoading, loading, reload, loadMore, reachBottom, remove }
}
