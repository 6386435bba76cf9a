// Drawing a Markdown text that may still be growing: while it grows, at most
// once per frame and only its last block parsed again; once done, in one
// piece, so that the result is exactly a one-shot render.
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { requestFrame } from '@/platform'
import { createIncrementalRenderer, type Chunk } from '@/utils/markdown'

export function useMarkdownChunks(render: (source: string) => string, initial: string) {
  const chunks = ref<Chunk[]>([{ key: 'all', html: render(initial) }])
  let incremental = createIncrementalRenderer(render)
  let cancelFrame: (() => void) | null = null

  /** The text grew: draw it at the next frame (later calls in the same frame are folded in). */
  function drawGrowing(source: () => string): void {
    if (cancelFrame) return
    cancelFrame = requestFrame(() => {
      cancelFrame = null
      chunks.value = incremental.render(source())
    })
  }

  /** The text is done (or was replaced): draw it whole, now. */
  function drawWhole(source: string): void {
    cancelFrame?.()
    cancelFrame = null
    incremental = createIncrementalRenderer(render)
    chunks.value = [{ key: 'all', html: render(source) }]
  }

  if (getCurrentScope()) onScopeDispose(() => cancelFrame?.())
  return { chunks, drawGrowing, drawWhole }
}
