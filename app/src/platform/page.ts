// Page lifecycle: load (with the query), show, ready, hide, unload. Usable from
// <script setup> of a page and of any component inside it; a component that
// registers after its page has loaded gets its load call at once.
import { getCurrentInstance, getCurrentScope, inject, onScopeDispose, type InjectionKey } from 'vue'

export type PageQuery = Record<string, string>
type Hook = (query: PageQuery) => void
export type PageEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload'

export class PageContext {
  loaded = false
  visible = false
  ready = false
  unloaded = false
  private hooks: Record<PageEvent, Set<Hook>> = {
    load: new Set(),
    show: new Set(),
    ready: new Set(),
    hide: new Set(),
    unload: new Set(),
  }

  constructor(
    readonly id: number,
    /** Page path without leading slash, e.g. "pages/login/index". */
    readonly path: string,
    readonly query: PageQuery,
  ) {}

  add(event: PageEvent, fn: Hook): () => void {
    this.hooks[event].add(fn)
    return () => this.hooks[event].delete(fn)
  }

  fire(event: PageEvent): void {
    if (this.unloaded) return
    if (event === 'load') {
      if (this.loaded) return
      this.loaded = true
    } else if (event === 'show') {
      if (this.visible) return
      this.visible = true
    } else if (event === 'hide') {
      if (!this.visible) return
      this.visible = false
    } else if (event === 'ready') {
      if (this.ready) return
      this.ready = true
    } else if (event === 'unload') {
      if (this.visible) this.fire('hide')
      this.unloaded = true
    }
    for (const fn of [...this.hooks[event]]) {
      try {
        fn(this.query)
      } catch (e) {
        console.error(`[error] page ${this.path} ${event} hook failed`, e)
      }
    }
    if (event === 'unload') for (const set of Object.values(this.hooks)) set.clear()
  }
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('tavolen-page')

/** The page hosting the calling component (undefined outside a page, e.g. in a bare unit test). */
export function usePageContext(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined
}

function register(event: PageEvent, fn: Hook): void {
  const ctx = usePageContext()
  if (!ctx) return
  const off = ctx.add(event, fn)
  // A component that goes away before its page drops its hooks with it.
  if (getCurrentScope()) onScopeDispose(off)
  if (event === 'load' && ctx.loaded && !ctx.unloaded) fn(ctx.query)
}

export const onLoad = (fn: (query: PageQuery) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', () => fn())
export const onReady = (fn: () => void) => register('ready', () => fn())
export const onHide = (fn: () => void) => register('hide', () => fn())
export const onUnload = (fn: () => void) => register('unload', () => fn())

let nextTestId = 1_000_000
/** A free-standing page context for component tests: provide it under PAGE_KEY, then fire events. */
export function createTestPage(path = 'pages/test/index', query: PageQuery = {}): PageContext {
  return new PageContext(nextTestId++, path, query)
}
