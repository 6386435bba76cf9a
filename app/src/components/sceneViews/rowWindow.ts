// The rows a long list draws: only those in view (and a margin around them)
// once the list holds more than `threshold` rows; spacers stand for the rest.
// Rows of a scene list have one height (their texts are cut to one line).

export interface RowWindow {
  start: number
  end: number
  padTop: number
  padBottom: number
}

export const WINDOW_THRESHOLD = 200
const OVERSCAN = 20

export function rowWindow(count: number, scrollTop: number, viewHeight: number, rowHeight: number, threshold = WINDOW_THRESHOLD): RowWindow {
  if (count <= threshold || !(rowHeight > 0)) return { start: 0, end: count, padTop: 0, padBottom: 0 }
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight)
  const shown = Math.ceil(Math.max(0, viewHeight) / rowHeight)
  const start = Math.max(0, Math.min(count, first - OVERSCAN))
  const end = Math.min(count, first + shown + OVERSCAN)
  return { start, end, padTop: start * rowHeight, padBottom: (count - end) * rowHeight }
}

/** What a row of a scene list shows. */
export interface SceneListRow {
  id: string
  title: string
  createTime?: string
  handleTime?: string
  fileSize?: number
  handleState: number
}
