// Which messages of a long conversation are in the document. Only the items
// near the view are drawn; the ones far above or below stand as one empty block
// each side, as tall as the items they replace, so that the scroll height, the
// scroll position and every offset stay what they would be with all items drawn.
// An item is drawn at least once before it can be left out (its height is then
// known), unless the list can tell its height beforehand (a transcript of
// thousands of utterances, estimated from their texts); items the list pins
// (the answer in progress) are always drawn. A short list is drawn whole.

export type WindowRow = { kind: 'item'; index: number } | { kind: 'gap'; key: string; height: number }

export interface WindowView {
  /** The view's top edge, measured from the top of the first item (px). */
  top: number
  /** The view's height (px). */
  height: number
}

export interface MessageWindowOptions {
  /** The height taken for an item not yet drawn: one for all, or each item's own (read at every use). */
  estimate?: number | ((index: number) => number)
  /** How far beyond each edge of the view items are still drawn (px). */
  overscan?: number
  /** A list of at most this many items is drawn whole (a short conversation gains nothing from gaps). */
  drawAllUpTo?: number
  /** Items never drawn may be left out too, at their estimated height. */
  leaveOutUnmeasured?: boolean
}

/** The run of items drawn for a view, and the heights of the items above and below it. */
export interface WindowSpan {
  start: number
  end: number
  padTop: number
  padBottom: number
}

export function createMessageWindow(options: MessageWindowOptions = {}) {
  const estimate = options.estimate ?? 120
  const estimateOf = typeof estimate === 'number' ? () => estimate : estimate
  const overscan = options.overscan ?? 800
  const drawAllUpTo = options.drawAllUpTo ?? 0
  const leaveOutUnmeasured = options.leaveOutUnmeasured ?? false
  let keys: string[] = []
  const heights = new Map<string, number>()

  const heightOf = (i: number) => heights.get(keys[i]!) ?? estimateOf(i)

  function rows(view: WindowView | null, pinned: (index: number) => boolean = () => false): WindowRow[] {
    const out: WindowRow[] = []
    const whole = !view || keys.length <= drawAllUpTo
    const from = whole ? -Infinity : view.top - overscan
    const to = whole ? Infinity : view.top + view.height + overscan
    let gap = 0
    let gapStart = -1
    let at = 0
    for (let i = 0; i < keys.length; i++) {
      const h = heightOf(i)
      const near = at + h > from && at < to
      if (near || (!leaveOutUnmeasured && !heights.has(keys[i]!)) || pinned(i)) {
        if (gap > 0) out.push({ kind: 'gap', key: `gap-${gapStart}`, height: gap })
        gap = 0
        gapStart = -1
        out.push({ kind: 'item', index: i })
      } else {
        if (gapStart < 0) gapStart = i
        gap += h
      }
      at += h
    }
    if (gap > 0) out.push({ kind: 'gap', key: `gap-${gapStart}`, height: gap })
    return out
  }

  return {
    /** The items' keys, oldest first; heights of keys no longer listed are forgotten. */
    setKeys(next: string[]): void {
      keys = next.slice()
      const live = new Set(keys)
      for (const k of heights.keys()) if (!live.has(k)) heights.delete(k)
    },
    get size(): number {
      return keys.length
    },
    /** Records a drawn item's height; true when it changed. A zero height (a hidden page) is no measure. */
    measured(key: string, height: number): boolean {
      if (!(height > 0) || heights.get(key) === height) return false
      heights.set(key, height)
      return true
    },
    isMeasured(key: string): boolean {
      return heights.has(key)
    },
    /** The height taken for item `index`: drawn, or estimated. */
    heightAt: heightOf,
    /** Where item `index` starts, from the top of the first item. */
    offsetOf(index: number): number {
      let sum = 0
      for (let i = 0; i < Math.min(index, keys.length); i++) sum += heightOf(i)
      return sum
    },
    total(): number {
      let sum = 0
      for (let i = 0; i < keys.length; i++) sum += heightOf(i)
      return sum
    },
    /**
     * The rows to draw for a view: items near it, items not yet measured
     * (unless those may be left out), pinned items; the runs of items in
     * between as gaps of their height.
     */
    rows,
    /**
     * The one run of items to draw for a view, where nothing is pinned and
     * items never drawn may be left out: the first item, the end, and the
     * heights above and below it.
     */
    span(view: WindowView | null): WindowSpan {
      const list = rows(view)
      const items = list.filter((r): r is Extract<WindowRow, { kind: 'item' }> => r.kind === 'item')
      const head = list[0]
      const tail = list[list.length - 1]
      const padTop = head?.kind === 'gap' ? head.height : 0
      if (!items.length) return { start: keys.length, end: keys.length, padTop, padBottom: 0 }
      return { start: items[0]!.index, end: items[items.length - 1]!.index + 1, padTop, padBottom: tail?.kind === 'gap' ? tail.height : 0 }
    },
  }
}

export type MessageWindow = ReturnType<typeof createMessageWindow>

/** Two row lists draw the same. */
export function sameRows(a: WindowRow[], b: WindowRow[]): boolean {
  if (a.length !== b.length) return false
  return a.every((r, i) => {
    const s = b[i]!
    return r.kind === 'item' ? s.kind === 'item' && s.index === r.index : s.kind === 'gap' && s.key === r.key && s.height === r.height
  })
}
