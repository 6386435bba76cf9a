// Planning the pieces a long recording is sent in, and putting their transcripts
// together again. Pure functions: the speech engine measures, these decide.
import type { Segment } from './types.js'

export interface TimeRange {
  start: number
  end: number
}

export interface ChunkPlanInput {
  /** Seconds of the extracted audio. */
  duration: number
  /** Its size in bytes. */
  bytes: number
  /** The service's upload limit, bytes. */
  maxBytes: number
  /** The longest piece sent at once, seconds. */
  maxSeconds: number
  /** Middles of the pauses, seconds, in any order. */
  silences: readonly number[]
}

/** Room kept under the upload limit: sizes vary a little along a recording. */
export const SIZE_MARGIN = 0.9

/** The longest a piece may be, seconds: under both the size limit and the length limit. */
export function chunkSeconds(p: Pick<ChunkPlanInput, 'duration' | 'bytes' | 'maxBytes' | 'maxSeconds'>): number {
  const bytesPerSecond = p.duration > 0 ? p.bytes / p.duration : 0
  const bySize = bytesPerSecond > 0 ? (p.maxBytes * SIZE_MARGIN) / bytesPerSecond : Infinity
  return Math.max(1, Math.min(p.maxSeconds, bySize))
}

/**
 * The ranges a recording is sent in: one when it fits; otherwise back-to-back pieces no
 * longer than `chunkSeconds`, each ending at the last pause in its second half, or at the
 * limit where there is none. The ranges cover [0, duration] with no gap or overlap.
 */
export function planChunks(p: ChunkPlanInput): TimeRange[] {
  if (p.duration <= 0) return [{ start: 0, end: 0 }]
  if (p.bytes <= p.maxBytes * SIZE_MARGIN && p.duration <= p.maxSeconds) return [{ start: 0, end: p.duration }]
  const limit = chunkSeconds(p)
  const pauses = [...p.silences].filter((s) => s > 0 && s < p.duration).sort((a, b) => a - b)
  const out: TimeRange[] = []
  let start = 0
  while (p.duration - start > limit) {
    const latest = start + limit
    let cut = latest
    for (const s of pauses) {
      if (s > latest) break
      if (s >= start + limit / 2) cut = s
    }
    out.push({ start, end: cut })
    start = cut
  }
  out.push({ start, end: p.duration })
  return out
}

const round3 = (n: number) => Math.round(n * 1000) / 1000

/** A piece's segments on the recording's clock. */
export function shiftSegments(segments: readonly Segment[], offset: number): Segment[] {
  return segments.map((s) => ({ ...s, start: round3(s.start + offset), end: round3(s.end + offset) }))
}

/** The pieces' transcripts as one, in time order; empty utterances dropped. */
export function joinChunks(pieces: ReadonlyArray<{ offset: number; segments: readonly Segment[] }>): Segment[] {
  return pieces
    .flatMap((p) => shiftSegments(p.segments, p.offset))
    .filter((s) => s.text.trim() !== '')
    .sort((a, b) => a.start - b.start || a.end - b.end)
}
