// The stream relay: sends a request body over the event-stream client and
// reports back through five callbacks, in the order of arrival. Pieces come
// every few milliseconds: the messages that arrive within one beat
// (STREAM_BEAT_MS) are handed on together at its end, so the answer changes
// once a beat, not once a piece, and waiting for the beat makes the page draw
// nothing of its own. The end and a failure first hand on what is still
// waiting. It keeps nothing but the stream address, the stream in flight and
// its waiting messages.
import { beatScheduler, createFrameQueue, openEventStream, type EventStream, type FrameScheduler, type EventStreamFailure, type EventStreamOpen, type EventStreamOptions, type EventStreamHandlers } from '@/platform'
import { CODE } from '@tavolen/contract'
import { isUnauthorizedFailure } from '@/utils/http'
import { prepareMessage, STREAM_PATH, TEXT_UNAUTHORISED, type StreamFailure, type StreamMessage } from './chat'
import type { RequestBody } from '@/services/chat.types'

export interface RelayCallbacks {
  onopen(requestId: string, res: EventStreamOpen): void
  onevent(requestId: string, msg: StreamMessage): void
  ondata(requestId: string, msg: StreamMessage): void
  onclose(requestId: string): void
  onerror(requestId: string, failure: StreamFailure): void
}

/** How long pieces are gathered before they are handed on: the view follows at most this often. */
export const STREAM_BEAT_MS = 50

type Opener = (opts: EventStreamOptions, handlers: EventStreamHandlers) => EventStream

/**
 * The failure the page logic sees: a refusal as not signed in (a 401 status or
 * the code "401"), a JSON answer's text, or none (transport failures, error
 * statuses without an envelope: the answer shows the busy text).
 */
export function toFailure(f: EventStreamFailure): StreamFailure {
  if (isUnauthorizedFailure(f)) return { code: CODE.unauthorized, message: TEXT_UNAUTHORISED }
  const env = f.envelope
  if (!env) return {}
  const code = env.code === undefined || env.code === null ? undefined : String(env.code)
  return { code, message: typeof env.msg === 'string' ? env.msg : undefined }
}

export function createStreamRelay(cb: RelayCallbacks, open: Opener = openEventStream, beat: FrameScheduler = beatScheduler(STREAM_BEAT_MS)) {
  let address = ''
  let stream: EventStream | null = null
  const waiting = createFrameQueue(beat)

  return {
    /** Learnt once, from the origin the list renders. */
    learnAddress(origin: string | null | undefined): void {
      if (!address && origin) address = origin.replace(/\/+$/, '') + STREAM_PATH
    },
    get address() {
      return address
    },
    sendRequest(body: RequestBody | null | undefined): void {
      if (!body?.requestId || !address) return
      stream?.abort()
      waiting.drop()
      const id = body.requestId
      // Messages handed on may end this stream (a refusal that signs out closes the page).
      const live = () => stream === self
      const self: EventStream = (stream = open(
        { url: address, body },
        {
          onopen: (res) => cb.onopen(id, res),
          onmessage: (m) => {
            if (!live()) return
            waiting.push(() => {
              for (const step of prepareMessage(m)) (step.kind === 'event' ? cb.onevent : cb.ondata)(id, step.msg)
            })
          },
          onclose: () => {
            waiting.flush()
            if (live()) cb.onclose(id)
          },
          onerror: (f) => {
            waiting.flush()
            if (live()) cb.onerror(id, toFailure(f))
          },
        },
      ))
    },
    abort(): void {
      stream?.abort()
      stream = null
      waiting.drop()
    },
  }
}
