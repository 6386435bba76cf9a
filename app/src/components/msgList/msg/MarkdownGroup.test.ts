/*
 * Mounts the box with a fake size observer in place of the global one and checks when it carries
 * the `markdown-lazy` class. A test changes the props, calls `layout()` to report sizes, and waits
 * a tick for the class to be drawn. The class is expected only when the part is lazy and its
 * present content has been reported since it last changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { ChunkPart } from '@/utils/markdown/incremental'
import MarkdownGroup from './MarkdownGroup.vue'

/** A size observer the test drives: `layout()` stands for the page laying out what is in the document. */
class FakeSizes {
  /**
   * Collects every observer created, so that `layout()` can reach the ones made inside a
   * component.
   */
  static all: FakeSizes[] = []
  watched = new Set<Element>()
  constructor(private readonly cb: ResizeObserverCallback) {
    FakeSizes.all.push(this)
  }
  observe(el: Element) {
    this.watched.add(el)
  }
  unobserve(el: Element) {
    this.watched.delete(el)
  }
  disconnect() {
    this.watched.clear()
  }
  static layout() {
    for (const o of FakeSizes.all) {
      if (!o.watched.size) continue
      // The size is the same at every call, so what the tests see comes from a report having
      // arrived and not from a size that changed. Unlike a real observer, this one reports each
      // watched element every time.
      const entries = [...o.watched].map((target) => ({ target, borderBoxSize: [{ blockSize: 100, inlineSize: 300 }] }))
      o.cb(entries as unknown as ResizeObserverEntry[], o as unknown as ResizeObserver)
    }
  }
}

/**
 * Block keys depend only on position: new html in the same place keeps its key `b3`, and only the
 * html tells that the content changed.
 */
const part = (lazy: boolean, ...html: string[]): ChunkPart => ({ key: 'g3', group: true, lazy, chunks: html.map((h, i) => ({ key: `b${3 + i}`, html: h })) })
const held = (w: ReturnType<typeof mount>) => w.get('.markdown-group').classes('markdown-lazy')

describe('a box of finished blocks', () => {
  let saved: unknown
  beforeEach(() => {
    saved = (globalThis as { ResizeObserver?: unknown }).ResizeObserver
    ;(globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeSizes
    // Without this, `layout()` would also call the observers left by earlier tests.
    FakeSizes.all = []
  })
  afterEach(() => {
    ;(globalThis as { ResizeObserver?: unknown }).ResizeObserver = saved
  })

  it('is held out of view only once the page has laid out what it holds now', async () => {
    const w = mount(MarkdownGroup, { props: { part: part(false, '<p>a</p>') } })
    FakeSizes.layout()
    // Sealed with one block more, and marked held by the next draw before any layout: a
    // box held now would keep the size of its one block.
    await w.setProps({ part: part(false, '<p>a</p>', '<p>b</p>') })
    await w.setProps({ part: part(true, '<p>a</p>', '<p>b</p>') })
    // The only layout so far saw one block, so the lazy flag alone must not hold the box.
    expect(held(w)).toBe(false)
    FakeSizes.layout()
    await nextTick()
    expect(held(w)).toBe(true)
  })

  it('drawn anew when what it holds changes, until that is laid out', async () => {
    const w = mount(MarkdownGroup, { props: { part: part(true, '<p>a</p>') } })
    FakeSizes.layout()
    await nextTick()
    expect(held(w)).toBe(true)
    // Lazy stays true throughout; the changed html by itself has to release the box.
    await w.setProps({ part: part(true, '<p>a2</p>') })
    expect(held(w)).toBe(false)
    FakeSizes.layout()
    await nextTick()
    expect(held(w)).toBe(true)
  })

  it('drawn again when fonts have loaded, and held once that is laid out', async () => {
    const fonts = new EventTarget()
    // A bare event target is enough to deliver `loadingdone`. It must be configurable, or the
    // delete in the finally block would fail and the fake would stay on the document for later
    // tests.
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true })
    try {
      const w = mount(MarkdownGroup, { props: { part: part(true, '<p>$x$</p>') } })
      FakeSizes.layout()
      await nextTick()
      expect(held(w)).toBe(true)
      fonts.dispatchEvent(new Event('loadingdone'))
      await nextTick()
      expect(held(w)).toBe(false)
      FakeSizes.layout()
      await nextTick()
      expect(held(w)).toBe(true)
    } finally {
      delete (document as { fonts?: unknown }).fonts
    }
  })

  it('never held without a size observer, and stops observing when it goes', async () => {
    ;(globalThis as { ResizeObserver?: unknown }).ResizeObserver = undefined
    const w = mount(MarkdownGroup, { props: { part: part(true, '<p>a</p>') } })
    await nextTick()
    expect(held(w)).toBe(false)
    ;(globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeSizes
    const w2 = mount(MarkdownGroup, { props: { part: part(true, '<p>a</p>') } })
    // Unmounted before any layout, so the observer has to be let go even if it never reported.
    w2.unmount()
    expect(FakeSizes.all.every((o) => o.watched.size === 0)).toBe(true)
  })
})
