// The history drawer's list, a page at a time: the newest page at once, the
// next one (after the last conversation shown) when the person scrolls to the
// bottom, the end at the first short page. One page request runs at a time.
//
// A failed page is not asked for again by itself: the list holds until the
// person scrolls away from the bottom and back to it, so a failure cannot
// start a loop of requests.
//
// Conversations created here (`addNew`) go to the top of "今天"; a page that
// brings one of them again does not list it twice.
import { ref, shallowRef, triggerRef, type Ref } from 'vue'
import { createLogger } from '@/platform'
import { isOk, type Envelope } from '@/utils/http'
import type { Conversation } from '@/services/chat.types'
import { groupConversations, groupKeyOf, type Groups } from './history'

const log = createLogger('pages/index/components/useHistoryPages')

export const HISTORY_PAGE_SIZE = 20

export type HistoryPageRequest = { pageSize: number; before?: Conversation['id'] }

export interface HistoryPages {
  groups: Ref<Groups>
  /** True while the first page is on its way. */
  firstLoading: Ref<boolean>
  /** True while a further page is on its way. */
  loadingMore: Ref<boolean>
  /** True once the oldest conversation is listed. */
  finished: Ref<boolean>
  /** True after a failed page, until the person leaves the bottom. */
  held: Ref<boolean>
  loadFirst(): Promise<void>
  /** The list's scroll position after a scroll or a new page. */
  reachBottom(atBottom: boolean): void
  addNew(c: Conversation): Conversation
  remove(c: Conversation): void
  /** Redraws after a change to a listed conversation (its highlight). */
  touch(): void
  all(): Conversation[]
}

export function useHistoryPages(fetchPage: (args: HistoryPageRequest) => Promise<Envelope<Conversation[]>>): HistoryPages {
  const groups = shallowRef<Groups>(new Map())
  const firstLoading = ref(false)
  const loadingMore = ref(false)
  const finished = ref(false)
  const held = ref(false)
  /** Id of the oldest conversation a page brought: the next page starts after it. */
  let cursor: Conversation['id'] | undefined
  let started = false
  let busy = false

  const all = () => [...groups.value.values()].flat()

  function append(items: Conversation[]): void {
    const known = new Set(all().map((c) => String(c.id)))
    const fresh = items.filter((c) => !known.has(String(c.id))).map((c) => ({ ...c, active: false }))
    for (const [key, list] of groupConversations(fresh)) {
      const g = groups.value.get(key)
      if (g) g.push(...list)
      else groups.value.set(key, list)
    }
    triggerRef(groups)
  }

  async function request(): Promise<void> {
    busy = true
    const first = cursor === undefined
    ;(first ? firstLoading : loadingMore).value = true
    try {
      const res = await fetchPage(first ? { pageSize: HISTORY_PAGE_SIZE } : { pageSize: HISTORY_PAGE_SIZE, before: cursor })
      if (!isOk(res)) {
        held.value = true
        log.error('加载历史失败', res?.msg)
        return
      }
      const items = Array.isArray(res.data) ? res.data : []
      if (items.length) cursor = items[items.length - 1]!.id
      if (items.length < HISTORY_PAGE_SIZE) finished.value = true
      append(items)
    } catch (e) {
      held.value = true
      log.error('加载历史失败', e)
    } finally {
      busy = false
      firstLoading.value = false
      loadingMore.value = false
    }
  }

  function loadFirst(): Promise<void> {
    if (started) return Promise.resolve()
    started = true
    return request()
  }

  function reachBottom(atBottom: boolean): void {
    if (!atBottom) {
      held.value = false
      return
    }
    // Before the first page has come, there is no cursor to continue from.
    if (busy || finished.value || held.value || cursor === undefined) return
    void request()
  }

  function addNew(c: Conversation): Conversation {
    const record = { ...c, active: true }
    const today = groups.value.get(0)
    if (today) today.unshift(record)
    else groups.value.set(0, [record])
    triggerRef(groups)
    return record
  }

  function remove(c: Conversation): void {
    for (const key of [groupKeyOf(c.createTime), ...groups.value.keys()]) {
      const list = groups.value.get(key)
      const at = list ? list.findIndex((x) => x.id === c.id) : -1
      if (list && at >= 0) {
        list.splice(at, 1)
        if (!list.length) groups.value.delete(key)
        break
      }
    }
    triggerRef(groups)
  }

  return { groups, firstLoading, loadingMore, finished, held, loadFirst, reachBottom, addNew, remove, touch: () => triggerRef(groups), all }
}
