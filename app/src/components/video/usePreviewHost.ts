// The host side of the preview pattern (see preview.ts): a screen opened with
// `type` "videoPreview" is a preview instance, shows only the player and loads
// nothing of its own; any other opening runs the screen's own load.
import { ref } from 'vue'
import { onLoad, type PageQuery } from '@/platform'
import { PREVIEW_TYPE } from './preview'

export function usePreviewHost(load: (query: PageQuery) => void) {
  /** Whether this instance is a preview; bound to the player's `visible`. */
  const preview = ref(false)
  onLoad((query) => {
    preview.value = query.type === PREVIEW_TYPE
    if (!preview.value) load(query)
  })
  return preview
}
