// The poll of a scene status screen: asks for the record's state every 3000 ms
// until it is done (2) or failed (-1). At most one poll waits at a time; closing
// the page cancels it, and an answer that arrives afterwards changes nothing.
import { isOk } from '@/utils/http'
import { ref } from 'vue'
import { createLogger, onUnload } from '@/platform'
import type { Envelope } from '@/utils/http'
import { HANDLE_STATE } from '@/utils/scene'
import { usePageTimers } from './usePageTimers'

const log = createLogger('composables/useStatusPoll')

export const STATUS_POLL_MS = 3000

export interface PolledRecord {
  id?: string
  handleState: number
}

export interface StatusPollOptions<T extends PolledRecord> {
  fetch: (id: string) => Promise<Envelope<T>>
  /** Whether the status screen is still the one shown; polling ends when not. */
  isCurrent: () => boolean
  onDone: (record: T) => void
  /** A refused request: polling has ended; called 200 ms later with the server's message. */
  onError: (msg: string | undefined) => void
}

/** The `state` route parameter: a number, with 0, a missing and an unreadable value left unset. */
export function readStateParam(v: string | undefined): number | undefined {
  if (v === undefined || v.trim() === '') return undefined
  const n = Number(v)
  return Number.isFinite(n) && n !== 0 ? n : undefined
}

export function useStatusPoll<T extends PolledRecord>(opts: StatusPollOptions<T>) {
  const timers = usePageTimers()
  const state = ref<number | undefined>(undefined)
  let id = ''
  let pending: number | undefined
  let closed = false

  // The page's timers go with it; an answer still on its way must not schedule another.
  onUnload(() => (closed = true))

  function cancel(): void {
    timers.clear(pending)
    pending = undefined
  }

  function schedule(): void {
    cancel()
    if (closed || !opts.isCurrent()) return
    pending = timers.setTimeout(() => {
      pending = undefined
      void poll()
    }, STATUS_POLL_MS)
  }

  async function poll(): Promise<void> {
    if (!id || closed) return
    let res: Envelope<T>
    try {
      res = await opts.fetch(id)
    } catch (e) {
      // A lost answer is not an answer: the timed poll tries again.
      log.error('查询状态失败', e)
      if (!closed) schedule()
      return
    }
    if (closed) return
    if (isOk(res) && res.data) {
      const record = res.data
      state.value = Number(record.handleState)
      cancel()
      if (state.value === HANDLE_STATE.failed) return
      if (state.value === HANDLE_STATE.done) {
        opts.onDone(record)
        return
      }
      schedule()
      return
    }
    cancel()
    const msg = res.msg
    timers.setTimeout(() => {
      if (!closed) opts.onError(msg)
    }, 200)
  }

  /** Starts with the route's id and state: a failed record shows at once and sends nothing. */
  function start(routeId: string | undefined, routeState: string | undefined): void {
    id = routeId ?? ''
    state.value = readStateParam(routeState)
    if (state.value === HANDLE_STATE.failed) return
    void poll()
  }

  /** Ends polling: the pending poll is cancelled and an answer on its way schedules nothing. */
  function stop(): void {
    closed = true
    cancel()
  }

  return { state, start, poll, stop }
}
