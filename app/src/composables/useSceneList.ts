// Paging of a scene list screen (meeting, interview, course): reload from
// page 1 every time the page is shown, ten records a page, the next page when
// scrolled to the bottom, the end at the first empty page. One page request
// runs at a time; an answer that belongs to a list since reset is dropped.
// A reload replaces the rows once its first page has come: until then the
// list is the one shown before.
//
// A failed page (refused, or no answer at all) shows the modal 200 ms later
// and leaves the list as it was; it never reads as an empty list. It is not
// asked for again by itself: the list holds until the person scrolls away
// from the bottom and back to it (or the screen is shown again). So a failure
// shows one modal, and the scroll event that the shrinking list fires at its
// bottom cannot start a loop of requests.
import { isOk, NETWORK_FAILURE_TEXT } from '@/utils/http'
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
  /** The list could not be loaded: what it shows is not known to be all there is. */
  failed: Ref<boolean>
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
  const failed = ref(false)
  let generation = 0
  let held = false

  function fail(msg: string | undefined): void {
    held = true
    failed.value = true
    timers.setTimeout(() => void showTip(msg), 200)
  }

  /** Asks for a page: the next one, or page 1 of a reload, whose answer replaces the list. */
  async function request(gen: number, fresh: boolean): Promise<void> {
    loading.value = true
    try {
      const res = await opts.fetchPage({ page: fresh ? 1 : page.value, pageSize: SCENE_PAGE_SIZE })
      if (gen !== generation) return
      if (!isOk(res)) return fail(res.msg)
      const items = Array.isArray(res.data) ? res.data : []
      failed.value = false
      if (fresh) {
        list.value = []
        page.value = 1
        finished.value = false
      }
      if (items.length === 0) finished.value = true
      else {
        list.value = [...list.value, ...items]
        page.value += 1
      }
    } catch (e) {
      if (gen !== generation) return
      log.error('加载列表失败', e)
      fail(NETWORK_FAILURE_TEXT)
    } finally {
      if (gen === generation) {
        loading.value = false
        firstLoading.value = false
      }
    }
  }

  function reload(): Promise<void> {
    generation += 1
    held = false
    firstLoading.value = true
    return request(generation, true)
  }

  function loadMore(): Promise<void> {
    if (loading.value || finished.value || held) return Promise.resolve()
    return request(generation, false)
  }

  function reachBottom(atBottom: boolean): void {
    if (!atBottom) held = false
    else void loadMore()
  }

  function remove(match: (item: T) => boolean): void {
    list.value = list.value.filter((x) => !match(x))
  }

  if (opts.reloadOnShow ?? true) onShow(() => void reload())

  return { list, page, finished, firstLoading, loading, failed, reload, loadMore, reachBottom, remove }
}
