// The participants of a processed recording (meeting or interview) and their
// key points: built from the speaker mapping (key → display name) and the view
// (display name → points), ordered by the number in the key; a filter that
// shows all or one; editing with a snapshot to cancel to; renaming; and the
// compact JSON texts that are saved back, keys in participant order.
import { computed, ref } from 'vue'
import { readTextMap } from '@/utils/scene'

/** Shown for a participant the view has no points for. */
export const NO_POINTS = '无'
/** The filter's choice that shows every participant (value 0). */
export const ALL_PARTICIPANTS = '所有参会人'

export interface Participant {
  key: string
  name: string
  points: string
  /** The number formed by the key's characters from the fourth onward. */
  ordinal: number
}

export interface SpeakerFields {
  speakerNameMapping?: string
  speakerView?: string
}

/** The key's number ("spk10" → 10); a key without one sorts last. */
export function ordinalOf(key: string): number {
  const digits = key.slice(3)
  return /^\d+$/.test(digits) ? Number(digits) : Number.POSITIVE_INFINITY
}

/** Participants from the two maps, ordered by their key's number (9 before 10). */
export function buildParticipants(mapping: Record<string, string>, view: Record<string, string>): Participant[] {
  return Object.entries(mapping)
    .map(([key, name]) => ({ key, name, points: Object.prototype.hasOwnProperty.call(view, name) ? view[name]! : NO_POINTS, ordinal: ordinalOf(key) }))
    .sort((a, b) => a.ordinal - b.ordinal)
}

/**
 * Compact JSON of an object whose keys are written in the order given (an
 * object would move keys that look like numbers to the front). A key given
 * twice keeps its first place and its last value, as an object would.
 */
export function compactJson(pairs: ReadonlyArray<readonly [string, string]>): string {
  const map = new Map<string, string>()
  for (const [k, v] of pairs) map.set(k, v)
  return `{${[...map].map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`
}

/** key → display name, in participant order. */
export const mappingJson = (list: readonly Participant[]) => compactJson(list.map((p) => [p.key, p.name]))
/** display name → points, in participant order; two participants of one name share one entry (the later one's points). */
export const viewJson = (list: readonly Participant[]) => compactJson(list.map((p) => [p.name, p.points]))

/** The copied key points: each participant's name, a line feed, its points, a line feed. */
export function pointsText(list: readonly Participant[]): string {
  return list.map((p) => `${p.name}\n${p.points ?? ''}\n`).join('')
}

const copyOf = (p: Participant): Participant => ({ ...p })

/** `allLabel`: the filter's first choice, which shows every participant. */
export function useSpeakers(allLabel = ALL_PARTICIPANTS) {
  const all = ref<Participant[]>([])
  const shown = ref<Participant[]>([])
  const snapshot = ref<Participant[]>([])
  const filter = ref(0)
  const editing = ref(false)

  const filterChoices = computed(() => [{ name: allLabel, value: 0 }, ...all.value.map((p, i) => ({ name: p.name, value: i + 1 }))])
  const filterText = computed(() => filterChoices.value.find((c) => c.value === filter.value)?.name ?? allLabel)

  /** Shows all participants (value 0) or the one at position value − 1, and takes a new snapshot. */
  function choose(value: number): void {
    const one = value > 0 ? all.value[value - 1] : undefined
    filter.value = one ? value : 0
    shown.value = one ? [copyOf(one)] : all.value.map(copyOf)
    snapshot.value = shown.value.map(copyOf)
  }

  /** Builds the participants from a record; all are shown and editing ends. */
  function load(record: SpeakerFields): void {
    all.value = buildParticipants(readTextMap(record.speakerNameMapping, 'speakerNameMapping'), readTextMap(record.speakerView, 'speakerView'))
    editing.value = false
    choose(0)
  }

  function startEdit(): void {
    editing.value = true
  }

  /** Discards the edits: the shown participants, and the same ones in the full list, get the snapshot's points back. */
  function cancelEdit(): void {
    const before = new Map(snapshot.value.map((p) => [p.key, p.points]))
    for (const p of [...shown.value, ...all.value]) if (before.has(p.key)) p.points = before.get(p.key)!
    editing.value = false
  }

  /** Takes the shown participants' points into the full list; answers the view over all participants to save. */
  function confirmEdit(): { speakerView: string } {
    const edited = new Map(shown.value.map((p) => [p.key, p.points]))
    for (const p of all.value) if (edited.has(p.key)) p.points = edited.get(p.key)!
    return { speakerView: viewJson(all.value) }
  }

  /** Renames a participant in the full list (and where shown); answers both maps to save. */
  function rename(key: string, name: string): { speakerNameMapping: string; speakerView: string } {
    for (const p of [...all.value, ...shown.value]) if (p.key === key) p.name = name
    return { speakerNameMapping: mappingJson(all.value), speakerView: viewJson(all.value) }
  }

  return { all, shown, snapshot, filter, filterChoices, filterText, editing, load, choose, startEdit, cancelEdit, confirmEdit, rename }
}

export type Speakers = ReturnType<typeof useSpeakers>
