// What the person changed in a drawn message (a reasoning block folded away)
// outlives the drawing: a message the list leaves out while it is far from the
// view shows the same when it is drawn again.
import { inject, provide, reactive, toRaw, type InjectionKey } from 'vue'

export interface KeptView {
  /** Open state of the message's reasoning blocks, by their order in the message. */
  reasonOpen: Record<number, boolean>
}

const kept = new WeakMap<object, KeptView>()
const KEY: InjectionKey<{ view: KeptView; next(): number }> = Symbol('keptView')

/** Called by a message item: its pieces find the message's kept view. */
export function provideKeptView(message: object): void {
  const raw = toRaw(message)
  let view = kept.get(raw)
  if (!view) kept.set(raw, (view = reactive({ reasonOpen: {} })))
  let seq = 0
  provide(KEY, { view, next: () => seq++ })
}

/** A reasoning block's open state, kept with its message (open at first). */
export function useKeptReasonOpen(): { get(): boolean; set(v: boolean): void } | null {
  const ctx = inject(KEY, null)
  if (!ctx) return null
  const at = ctx.next()
  return {
    get: () => ctx.view.reasonOpen[at] ?? true,
    set: (v) => {
      ctx.view.reasonOpen[at] = v
    },
  }
}
