// The requests every scene area (meeting, interview, course) answers alike:
// a record's detail and the start of its processing.
import { Get, Post } from '@/utils/http'
import type { SceneKey } from '@/utils/scene'

export const SceneService = {
  detail: <T>(scene: SceneKey, args: { id: string }) => Get<T>(`/${scene}/detail`, { params: args }),
  handle: (scene: SceneKey, args: { id: string }) => Post(`/${scene}/handle`, args),
}
