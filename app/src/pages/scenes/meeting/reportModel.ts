// The report screen's states and how each answer and stream event moves them.
// Pure: the screen's composable carries out what a step asks for (a poll, a
// refresh, the stream).
import { REPORT_STATE, type ReportDetail, type ReportStreamMessage } from '@tavolen/contract'

export interface ReportModel {
  /** 0 nothing yet, 1 the server writes, 2 done, 4 pieces arriving, -1 failed (other values show like 0). */
  state: number
  text: string
  /** The stream component is wanted (it starts a generation when created). */
  streamWanted: boolean
  regenerating: boolean
  /** Ask for the detail again in 3 s. */
  poll: boolean
  /** Ask for the detail once, now (the stream has ended). */
  refresh: boolean
  /** A stored report that reads 0 although the server does not ask for writing: offered for writing again. */
  storedZero: boolean
}

export type ReportEvent =
  | { kind: 'detail'; data: ReportDetail | undefined }
  | { kind: 'piece'; message: unknown }
  | { kind: 'end' }
  | { kind: 'fail' }
  | { kind: 'regenerate' }

export const POLL_MS = 3000

export const initialReport = (): ReportModel => ({
  state: REPORT_STATE.none,
  text: '',
  streamWanted: false,
  regenerating: false,
  poll: false,
  refresh: false,
  storedZero: false,
})

/** A piece as sent: percent-encoded; one that is not valid encoding is taken as it is. */
export function decodePiece(content: string): string {
  try {
    return decodeURIComponent(content)
  } catch {
    return content
  }
}

function pieceText(message: unknown): string {
  if (!message || typeof message !== 'object') return ''
  const { type, content } = message as Partial<ReportStreamMessage>
  return type === 'text' && typeof content === 'string' && content ? decodePiece(content) : ''
}

export function reportStep(m: ReportModel, e: ReportEvent): ReportModel {
  const next: ReportModel = { ...m, poll: false, refresh: false }
  switch (e.kind) {
    case 'detail': {
      const report = e.data?.report && typeof e.data.report === 'object' ? e.data.report : {}
      const stored = typeof report.status === 'number' ? report.status : REPORT_STATE.none
      next.storedZero = false
      if (!Object.keys(report).length || e.data?.status === 0) {
        // Nothing stored, or the server asks for writing now.
        return { ...next, state: REPORT_STATE.none, text: '', streamWanted: true }
      }
      next.streamWanted = false
      if (stored === REPORT_STATE.done) return { ...next, state: stored, text: report.content ?? '', regenerating: false }
      if (stored === REPORT_STATE.failed) return { ...next, state: stored, regenerating: false }
      // Being written (1), or stored 0 / unknown: ask again until it settles, and let the user write it anew.
      return { ...next, state: stored, poll: true, storedZero: stored !== REPORT_STATE.writing }
    }
    case 'piece':
      if (!m.streamWanted) return next
      return { ...next, state: REPORT_STATE.streaming, text: m.text + pieceText(e.message) }
    case 'end':
      // The end of a stream is not proof of a finished report: the stored state decides.
      if (!m.streamWanted) return next
      return { ...next, streamWanted: false, regenerating: false, refresh: true }
    case 'fail':
      return { ...next, state: REPORT_STATE.failed, streamWanted: false, regenerating: false }
    case 'regenerate':
      return { ...next, state: REPORT_STATE.none, text: '', streamWanted: true, regenerating: true, storedZero: false }
  }
}

/** Regenerate is offered when done, failed, or stuck on a stored 0. */
export const canRegenerate = (m: ReportModel) => m.state === REPORT_STATE.done || m.state === REPORT_STATE.failed || m.storedZero
