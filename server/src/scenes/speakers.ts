// The speaker fields the meeting and interview edits take: `speakerNameMapping`
// (speaker key to display name) and `speakerView` (display name to that
// speaker's key points), each the JSON text of an object whose values are texts,
// or empty text.
import { Type } from 'typebox'

/** The schema of either field in an edit's body. */
export const SpeakerText = Type.Optional(Type.String({ maxLength: 200_000 }))

/** Whether a text is empty or holds a JSON object whose values are all texts. */
export function isSpeakerText(text: string): boolean {
  if (text === '') return true
  try {
    const v = JSON.parse(text) as unknown
    return !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string')
  } catch {
    return false
  }
}
