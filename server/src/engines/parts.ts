// Working a transcript with a language model: numbering its utterances so that the model
// can name them by index (models are poor at timestamps; the server maps indexes to
// times), splitting a transcript longer than the context budget into parts, and merging
// what the parts gave. Pure functions.
import type { Segment } from './types.js'
import type { TimeRange } from './chunks.js'

export interface Utterance extends Segment {
  index: number
}

/** The segments numbered from 0, in the order given. */
export function numbered(segments: readonly Segment[]): Utterance[] {
  return segments.map((s, index) => ({ ...s, index }))
}

/** One line per utterance as the model reads it: "[index] speaker: text". */
export function utteranceLine(u: Utterance): string {
  return `[${u.index}] ${u.speaker ? `${u.speaker}: ` : ''}${u.text}`
}

/**
 * The utterances in parts whose lines fit `budgetChars` each, in order, none split. An
 * utterance longer than the budget on its own is a part of its own.
 */
export function splitByBudget(utterances: readonly Utterance[], budgetChars: number, line: (u: Utterance) => string = utteranceLine): Utterance[][] {
  const parts: Utterance[][] = []
  let cur: Utterance[] = []
  let size = 0
  for (const u of utterances) {
    const n = line(u).length + 1
    if (cur.length && size + n > budgetChars) {
      parts.push(cur)
      cur = []
      size = 0
    }
    cur.push(u)
    size += n
  }
  if (cur.length) parts.push(cur)
  return parts
}

/** A part as the text the model is sent. */
export function partText(part: readonly Utterance[], line: (u: Utterance) => string = utteranceLine): string {
  return part.map(line).join('\n')
}

/**
 * Works the transcript in parts that fit the budget, one call per part in order, and
 * merges the parts' results; a transcript that fits is one part and nothing is merged.
 */
export async function inParts<R>(
  utterances: readonly Utterance[],
  budgetChars: number,
  work: (text: string, part: { index: number; count: number }) => Promise<R>,
  merge: (results: R[]) => R,
): Promise<R> {
  const parts = splitByBudget(utterances, budgetChars)
  if (parts.length <= 1) return work(partText(parts[0] ?? []), { index: 0, count: 1 })
  const results: R[] = []
  for (const [i, p] of parts.entries()) results.push(await work(partText(p), { index: i, count: parts.length }))
  return merge(results)
}

/** Lists joined, each item once (by `key`), in first-seen order, at most `max`. */
export function mergeUnique<T>(lists: ReadonlyArray<readonly T[]>, key: (t: T) => string = (t) => JSON.stringify(t), max = Infinity): T[] {
  const seen = new Set<string>()
  const out: T[] = []
  for (const list of lists)
    for (const t of list) {
      const k = key(t)
      if (seen.has(k)) continue
      seen.add(k)
      out.push(t)
      if (out.length >= max) return out
    }
  return out
}

/** The indexes a model named that are real utterances, each once, in order. */
export function validIndexes(indexes: readonly unknown[], count: number): number[] {
  const ok = indexes.filter((i): i is number => typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < count)
  return [...new Set(ok)].sort((a, b) => a - b)
}

/** The time range of one utterance; undefined for an index that is none. */
export function indexToTime(index: number, segments: readonly Segment[]): TimeRange | undefined {
  const s = Number.isInteger(index) ? segments[index] : undefined
  return s ? { start: s.start, end: s.end } : undefined
}

/**
 * The time ranges of the utterances a model named: unknown indexes dropped, each
 * utterance once, and runs of neighbouring utterances (indexes next to each other, or
 * gaps of at most `joinGap` seconds) joined into one range.
 */
export function indexesToRanges(indexes: readonly unknown[], segments: readonly Segment[], joinGap = 0): TimeRange[] {
  const out: TimeRange[] = []
  let lastIndex = -2
  for (const i of validIndexes(indexes, segments.length)) {
    const s = segments[i]!
    const prev = out[out.length - 1]
    if (prev && (i === lastIndex + 1 || s.start - prev.end <= joinGap)) prev.end = Math.max(prev.end, s.end)
    else out.push({ start: s.start, end: s.end })
    lastIndex = i
  }
  return out
}
