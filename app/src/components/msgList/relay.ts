// The stream relay: sends a request body over the event-stream client and
// reports back through five callbacks, in the order of arrival. It keeps
// nothing but the stream address and the stream in flight.
import { openEventStream, type EventStream, type EventStreamFailure, type EventStreamOpen, type EventStreamOptions, type EventStreamHandlers } from '@/platform'
import { CODE } from '@tavolen/contract'
import { prepareMessage, STREAM_PATH, TEXT_UNAUTHORISED, type StreamFailure, type StreamMessage } from './chat'
import type { RequestBody } from '@/services/chat.types'

export interface RelayCallbacks {
  onopen(requestId: string, res: EventStreamOpen): void
  onevent(requestId: string, msg: StreamMessage): void
  ondata(requestId: string, msg: StreamMessage): void
  onclose(requestId: string): void
  onerror(requestId: string, failure: StreamFailure): void
}

type Opener = (opts: EventStreamOptions, handlers: EventStreamHandlers) => EventStream

/** The failure the page logic sees: a JSON answer's text, or none for transport failures. */
export function toFailure(f: EventStreamFailure): StreamFailure {
  const env = f.envelope
  if (!env) return {}
  const code = env.code === undefined || env.code === null ? undefined : String(env.code)
  if (code === CODE.unauthorized) return { code, message: TEXT_UNAUTHORISED }
  return { code, message: typeof env.msg === 'string' ? env.msg : undefined }
}

export function createStreamRelay(cb: RelayCallbacks, open: Opener = openEventStream) {
  let address = ''
  let stream: EventStream | null = null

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
      const id = body.requestId
      stream = open(
        { url: address, body },
        {
          onopen: (res) => cb.onopen(id, res),
          onmessage: (m) => {
            for (const step of prepareMessage(m)) (step.kind === 'event' ? cb.onevent : cb.ondata)(id, step.msg)
          },
          onclose: () => cb.onclose(id),
          onerror: (f) => cb.onerror(id, toFailure(f)),
        },
      )
    },
    abort(): void {
      stream?.abort()
      stream = null
    },
  }
}
