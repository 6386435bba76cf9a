// Timers that belong to the calling component's page: all are cancelled when
// the page unloads or the component goes away, so none acts on a page that is gone.
import { getCurrentScope, onScopeDispose } from 'vue'
import { onUnload } from '@/platform'

export interface PageTimers {
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clear(id: number | undefined): void
  clearAll(): void
}

export function usePageTimers(): PageTimers {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  let disposed = false

  const api: PageTimers = {
    setTimeout(fn, ms) {
      if (disposed) return 0
      const id = globalThis.setTimeout(() => {
        timeouts.delete(id)
        fn()
      }, ms) as unknown as number
      timeouts.add(id)
      return id
    },
    setInterval(fn, ms) {
      if (disposed) return 0
      const id = globalThis.setInterval(fn, ms) as unknown as number
      intervals.add(id)
      return id
    },
    clear(id) {
      if (id === undefined) return
      if (timeouts.delete(id)) globalThis.clearTimeout(id)
      if (intervals.delete(id)) globalThis.clearInterval(id)
    },
    clearAll() {
      for (const id of timeouts) globalThis.clearTimeout(id)
      for (const id of intervals) globalThis.clearInterval(id)
      timeouts.clear()
      intervals.clear()
    },
  }
  const dispose = () => {
    disposed = true
    api.clearAll()
  }
  onUnload(dispose)
  if (getCurrentScope()) onScopeDispose(dispose)
  return api
}
