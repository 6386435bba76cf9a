// The utterances of a transcript (`wholeSpeak`) with tick boxes: ticks by
// position, cleared whenever the screen is shown again; select all / none; the
// whole transcript as text; the ticked ones as a share text in transcript order.
// The ticks are a set of positions, replaced at each change: a tick, "全选" and
// "取消全选" are one step each however long the transcript, and a drawn row
// asks the set whether it is ticked.
import { computed, shallowRef } from 'vue'
import { readJsonText } from '@/utils/scene'

export interface PickedUtterance {
  /** Position in the transcript, 0 for the first. */
  id: number
  speakerName: string
  text: string
  index: number | undefined
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** Utterances from the JSON text, in its order; entries that are not objects are left out. */
export function readUtterances(wholeSpeak: string | undefined): PickedUtterance[] {
  return readJsonText(wholeSpeak, 'array', 'wholeSpeak')
    .filter((u): u is Record<string, unknown> => !!u && typeof u === 'object' && !Array.isArray(u))
    .map((u, id) => ({ id, speakerName: textOf(u.speakerName), text: textOf(u.text), index: typeof u.index === 'number' ? u.index : undefined }))
}

/** "speaker: text" and a line feed per utterance. */
export const linesOf = (list: readonly PickedUtterance[]) => list.map((u) => `${u.speakerName}: ${u.text}\n`).join('')

const NONE: ReadonlySet<number> = new Set()

export function useTranscriptPicker() {
  /** Replaced by each load, never changed in place. */
  const utterances = shallowRef<readonly PickedUtterance[]>([])
  /** The ticked positions. */
  const ticked = shallowRef<ReadonlySet<number>>(NONE)

  // Only positions of the transcript are ever ticked, so all are ticked when as many are.
  const allTicked = computed(() => utterances.value.length > 0 && ticked.value.size === utterances.value.length)
  const picked = () => utterances.value.filter((u) => ticked.value.has(u.id))

  return {
    utterances,
    ticked,
    allTicked,
    load(wholeSpeak: string | undefined) {
      utterances.value = readUtterances(wholeSpeak)
      ticked.value = NONE
    },
    clear() {
      if (ticked.value.size) ticked.value = NONE
    },
    /** Ticks the utterance at `position`, or clears its tick. */
    toggle(position: number) {
      if (!(position >= 0 && position < utterances.value.length && Number.isInteger(position))) return
      const next = new Set(ticked.value)
      if (!next.delete(position)) next.add(position)
      ticked.value = next
    },
    /** Ticks every utterance unless all are ticked, then clears them all. */
    toggleAll() {
      ticked.value = allTicked.value ? NONE : new Set(utterances.value.map((u) => u.id))
    },
    wholeText: () => linesOf(utterances.value),
    /** The ticked utterances' text in transcript order, whatever the order of ticking. */
    shareText: () => linesOf(picked()),
    /** The ticked utterances' own `index` values, in transcript order. */
    indexes: () => picked().map((u) => u.index ?? u.id),
  }
}

export type TranscriptPicker = ReturnType<typeof useTranscriptPicker>
