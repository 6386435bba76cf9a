// Runs a composable inside a component that sits in a free-standing page, so
// its page hooks (load, show, unload) and page timers work as on a real page.
import { defineComponent, h, provide } from 'vue'
import { mount } from '@vue/test-utils'
import { createTestPage, PAGE_KEY, type PageContext, type PageQuery } from '@/platform/page'

export function withPage<T>(setup: () => T, opts: { path?: string; query?: PageQuery } = {}): { result: T; page: PageContext; unmount: () => void } {
  const page = createTestPage(opts.path, opts.query ?? {})
  let result!: T
  const Child = defineComponent({
    setup() {
      result = setup()
      return () => h('div')
    },
  })
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, page)
      return () => h(Child)
    },
  })
  page.fire('load')
  const wrapper = mount(Host)
  return { result, page, unmount: () => wrapper.unmount() }
}

/** A promise with its resolve handle, for answers that arrive when the test says so. */
export function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
