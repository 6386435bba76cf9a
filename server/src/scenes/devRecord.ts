// The shapes a test may put a scene record into (`POST /__dev/scene-record`,
// test-only). Each scene area names its table and the fields it lets a test
// set, by the names its detail answers; the one dev route looks them up.
import type { SceneKey } from '@tavolen/contract'

export interface DevRecordShape {
  /** The scene's own table (rows keyed by `id`, owned by `user_id`). */
  table: string
  /** Detail field name → column. */
  columns: Readonly<Record<string, string>>
  /** Fields that hold numbers; all others hold texts. */
  numbers?: readonly string[]
}

const shapes = new Map<SceneKey, DevRecordShape>()

export function registerDevRecordShape(scene: SceneKey, shape: DevRecordShape): void {
  shapes.set(scene, shape)
}

export function devRecordShape(scene: SceneKey): DevRecordShape | undefined {
  return shapes.get(scene)
}
