// The report stream module: opens the event stream of a report request (GET,
// with the session cookie), hands over each data message with its JSON data
// parsed, the end and failures, by request id. A stream whose screen closes
// is aborted and reports nothing more. A stream refused as not signed in ends
// the session, as a 401 to any call does.
import { openEventStream, type EventStream, type EventStreamHandlers, type EventStreamOptions } from '@/platform'
import { endSession as endAppSession, isUnauthorizedFailure } from '@/utils/http'

export interface ReportStreamRequest {
  requestId: string
  url: string
  mid: string
  id: string
  /** The answer of the start request. */
  res: unknown
  request: 'function'
}

export interface ReportStreamCallbacks {
  data(message: { data: unknown }): void
  close(): void
  error(text?: string): void
}

type Opener = (opts: EventStreamOptions, handlers: EventStreamHandlers) => EventStream

export function createReportStreams(open: Opener = openEventStream, endSession: () => void = endAppSession) {
  const streams = new Map<string, EventStream>()

  function abort(requestId: string): void {
    streams.get(requestId)?.abort()
    streams.delete(requestId)
  }

  return {
    start(req: ReportStreamRequest, cb: ReportStreamCallbacks): void {
      abort(req.requestId)
      const id = req.requestId
      let over = false
      const end = (fn: () => void, stop = false) => {
        if (over) return
        over = true
        if (streams.get(id) === stream) {
          // A stream that has ended by itself needs no abort.
          if (stop) stream.abort()
          streams.delete(id)
        }
        fn()
      }
      const stream = open(
        { url: req.url, method: 'GET' },
        {
          onmessage: (m) => {
            if (over) return
            if (m.event === 'error') return end(() => cb.error(m.data), true)
            if (m.event) return
            let data: unknown
            try {
              data = JSON.parse(m.data)
            } catch {
              return
            }
            cb.data({ data })
          },
          onclose: () => end(() => cb.close()),
          onerror: (f) =>
            end(() => {
              if (isUnauthorizedFailure(f)) endSession()
              cb.error(typeof f.envelope?.msg === 'string' ? f.envelope.msg : undefined)
            }),
        },
      )
      if (!over) streams.set(id, stream)
    },
    abort,
    abortAll(): void {
      for (const id of [...streams.keys()]) abort(id)
    },
  }
}

/** The one module of the app's web view. */
export const reportStreams = createReportStreams()
