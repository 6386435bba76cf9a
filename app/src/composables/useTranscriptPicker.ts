// The utterances of a transcript (`wholeSpeak`) with tick boxes: ticks by
// position, cleared whenever the screen is shown again; select all / none; the
// whole transcript as text; the ticked ones as a share text in transcript order.
import { computed, ref } from 'vue'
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

export function useTranscriptPicker() {
  const utterances = ref<PickedUtterance[]>([])
  /** Ticked positions, in the order they were ticked (the tick-box group's value). */
  const ticked = ref<number[]>([])

  const allTicked = computed(() => utterances.value.length > 0 && utterances.value.every((u) => ticked.value.includes(u.id)))
  const picked = computed(() => utterances.value.filter((u) => ticked.value.includes(u.id)))

  return {
    utterances,
    ticked,
    allTicked,
    load(wholeSpeak: string | undefined) {
      utterances.value = readUtterances(wholeSpeak)
      ticked.value = []
    },
    clear() {
      ticked.value = []
    },
    /** Ticks every utterance unless all are ticked, then clears them all. */
    toggleAll() {
      ticked.value = allTicked.value ? [] : utterances.value.map((u) => u.id)
    },
    wholeText: () => linesOf(utterances.value),
    /** The ticked utterances' text in transcript order, whatever the order of ticking. */
    shareText: () => linesOf(picked.value),
    /** The ticked utterances' own `index` values, in transcript order. */
    indexes: () => picked.value.map((u) => u.index ?? u.id),
  }
}

/** What the transcript screens tick with. */
export type TranscriptPicker = ReturnType<typeof useTranscriptPicker>
