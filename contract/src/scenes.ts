// The three work scenes. The key is what requests carry (`scene`), the title
// is what the app shows.

export const SCENE = { meeting: 'meeting', interview: 'interview', course: 'course' } as const
export type SceneKey = (typeof SCENE)[keyof typeof SCENE]

/** The scenes whose records need usage rights. */
export const SCENES = [SCENE.meeting, SCENE.interview, SCENE.course] as const

export const SCENE_TITLES: Record<SceneKey, string> = {
  [SCENE.meeting]: 'AI会议助手',
  [SCENE.course]: '培训视频助手',
  [SCENE.interview]: '采访助手',
}

/** A record that is not there (unknown, someone else's, deleted, or no id at all), by scene. */
export const SCENE_GONE_MSG: Record<SceneKey, string> = {
  [SCENE.meeting]: '会议不存在或已删除',
  [SCENE.course]: '视频不存在或已删除',
  [SCENE.interview]: '采访不存在或已删除',
}

export function isScene(v: unknown): v is SceneKey {
  return typeof v === 'string' && (SCENES as readonly string[]).includes(v)
}

/**
 * A scene's transcript at its longest. A three-hour recording gives about
 * 9 000 utterances and 900 000 characters of speech, some 1.4 million as the
 * JSON text a record holds; a text made of a whole transcript (its JSON, or a
 * share text of every utterance) may be twice that.
 */
export const TRANSCRIPT_TEXT_MAX = 3_000_000
/** The most utterances a transcript holds (three hours give about 9 000). */
export const TRANSCRIPT_UTTERANCES_MAX = 30_000
