// The poll of a scene status screen: asks for the record's state every 3000 ms
// until it is done (2) or failed (-1), on the shared timed poll (one pending
// ask, cancelled when the page closes, late answers dropped).
import { isOk } from '@/utils/http'
import { ref } from 'vue'
import { onUnload } from '@/platform'
import type { Envelope } from '@/utils/http'
import { HANDLE_STATE } from '@/utils/scene'
import { usePageTimers } from './usePageTimers'
import { useTimedPoll } from './useTimedPoll'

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
  /** What `onError` is told of a screen opened without an id (an unknown record: nothing to ask). */
  missingIdMsg: string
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
  let closed = false
  onUnload(() => (closed = true))

  const errorLater = (msg: string | undefined) =>
    timers.setTimeout(() => {
      if (!closed) opts.onError(msg)
    }, 200)

  const core = useTimedPoll<Envelope<T>>({
    intervalMs: STATUS_POLL_MS,
    ask: () => opts.fetch(id),
    isCurrent: opts.isCurrent,
    decide(res) {
      if (isOk(res) && res.data) {
        const record = res.data
        state.value = Number(record.handleState)
        if (state.value === HANDLE_STATE.failed) return 'stop'
        if (state.value === HANDLE_STATE.done) {
          opts.onDone(record)
          return 'stop'
        }
        return 'again'
      }
      errorLater(res.msg)
      return 'stop'
    },
    // A lost answer is not an answer: the timed poll tries again (its default).
  })

  async function poll(): Promise<void> {
    if (!id) return
    await core.poll()
  }

  /**
   * Starts with the route's id and state: a failed record shows at once and
   * sends nothing; without an id there is nothing to wait for, and the screen
   * is told so as of an unknown record.
   */
  function start(routeId: string | undefined, routeState: string | undefined): void {
    id = routeId ?? ''
    state.value = readStateParam(routeState)
    if (state.value === HANDLE_STATE.failed) return
    if (!id) {
      errorLater(opts.missingIdMsg)
      return
    }
    void poll()
  }

  return { state, start, poll, stop: core.stop }
}
