// What the page and the stream reader's worker say to each other.
import type { EventStreamFailure, EventStreamMessage, EventStreamOpen, EventStreamOptions } from './eventStreamReader'

/** A stream's options as they cross to the worker (no fetch of the page's own). */
export type WorkerStreamOptions = Omit<EventStreamOptions, 'fetchImpl'>

export type ToWorker = { t: 'open'; id: number; opts: WorkerStreamOptions } | { t: 'abort'; id: number }

export type FromWorker =
  | { t: 'ready' }
  | { t: 'open'; id: number; res: EventStreamOpen }
  | { t: 'messages'; id: number; list: EventStreamMessage[] }
  | { t: 'close'; id: number }
  | { t: 'error'; id: number; failure: { status?: number; envelope?: EventStreamFailure['envelope']; err?: { name: string; message: string } } }

/**
 * The worker hands a stream's messages over at most this often, ms: the page
 * draws them at its own pace, and the chat hands them on at this beat anyway.
 */
export const WORKER_BATCH_MS = 50
