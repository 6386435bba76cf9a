/*
 * Mounts the transcript picker inside a scroll area whose measurements are all faked, and checks
 * which rows it draws, how ticks behave and whether the view holds still as row heights come in. A
 * test drives it in a fixed order: mount, report heights for the drawn rows, scroll, then report
 * again for the rows that scrolling brought in. Reports go through the fake size observer and
 * scrolls through a hand-sent event, each followed by a tick for the re-render. What is expected
 * on screen is worked out from the list's inline paddings plus the heights the test reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useTranscriptPicker } from '@/composables/useTranscriptPicker'
import TranscriptPicker from './TranscriptPicker.vue'

// A page laid out by hand: the scroll area is 800 px tall at the top of the
// screen, the list starts 100 px into its content and 200 px of buttons follow
// it, and the heights of the rows are reported when the test says so, as a
// size observer would after layout (drawn rows are 40 px tall in the area's
// content).
const AREA = 800
const LIST_TOP = 100
const BELOW = 200
/**
 * Set by the latest mountPicker call; scrollTo and the position sums read it, so a test has to
 * mount first.
 */
let area: HTMLElement
let observed: Set<Element>
let report: (entries: Array<{ el: Element; height: number }>) => void

class FakeResizeObserver {
  constructor(private cb: (entries: unknown[]) => void) {
    // Each new observer takes over `report`, so heights reach the one created last. An entry
    // carries only its target and borderBoxSize.
    report = (list) => this.cb(list.map(({ el, height }) => ({ target: el, borderBoxSize: [{ blockSize: height }] })))
  }
  observe(el: Element) {
    observed.add(el)
  }
  unobserve(el: Element) {
    observed.delete(el)
  }
  disconnect() {
    observed.clear()
  }
}

const rect = (top: number, height: number) => ({ top, height, bottom: top + height, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) }) as DOMRect

beforeEach(() => {
  observed = new Set()
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  // The list's top moves up as the area scrolls: at scrollTop 300 it is 100 - 300 = -200. Its
  // height is given as 0, as is every other element's.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('area')) return rect(0, AREA)
    if (this.classList.contains('tav-transcript')) return rect(LIST_TOP - (this.closest('.area')?.scrollTop ?? 0), 0)
    return rect(0, 0)
  })
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('area') ? AREA : 0
  })
  // Both paddings must be set inline on the list, since parseFloat of an unset one gives NaN.
  // Drawn rows count 40 px here whatever height was reported for them.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    const list = this.querySelector<HTMLElement>('.tav-transcript')
    if (!this.classList.contains('area') || !list) return 0
    return LIST_TOP + parseFloat(list.style.paddingTop) + list.children.length * 40 + parseFloat(list.style.paddingBottom) + BELOW
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Speakers repeat every ten rows while texts count from 1: index 2497 gives 发言人8 with 第2498句, and
 * index 2999 gives 发言人10 with 第3000句.
 */
const speak = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ speakerName: `发言人${(i % 10) + 1}`, text: `第${i + 1}句`, index: i })))

function mountPicker(n: number) {
  const picker = useTranscriptPicker()
  picker.load(speak(n))
  const Host = defineComponent(() => () => h('div', { class: 'area', style: 'overflow-y: auto' }, [h(TranscriptPicker, { picker })]))
  const wrapper = mount(Host, { attachTo: document.body })
  area = wrapper.element as HTMLElement
  return { picker, wrapper }
}
const rows = (w: VueWrapper) => w.findAll('[data-testid="utterance"]')
const listStyle = (w: VueWrapper) => (w.find('.tav-transcript').element as HTMLElement).style
/** Every drawn row is reported `height` px tall. */
async function drawnAre(w: VueWrapper, height: number) {
  report(rows(w).map((r) => ({ el: r.element, height })))
  await nextTick()
}
async function scrollTo(w: VueWrapper, top: number) {
  area.scrollTop = top
  area.dispatchEvent(new Event('scroll'))
  await nextTick()
}

describe('a long transcript with tick boxes', () => {
  let wrapper: VueWrapper
  afterEach(() => wrapper.unmount())

  it('draws only the rows near the view, each watched for its height, the others standing as padding', async () => {
    ;({ wrapper } = mountPicker(3000))
    await drawnAre(wrapper, 40)
    const drawn = rows(wrapper).length
    // The view holds 800 / 40 = 20 rows, so more than that must be drawn, yet far fewer than 3000.
    expect(drawn).toBeGreaterThan(AREA / 40)
    expect(drawn).toBeLessThan(100)
    expect(rows(wrapper).map((r) => r.text())).toContain('发言人1: 第1句')
    // One element besides the rows is watched too.
    expect(observed.size).toBe(drawn + 1)
    // At the top nothing is left out above, so the bottom padding stands for all undrawn rows;
    // with 30 drawn it would be 2970 * 40 = 118800px.
    expect(listStyle(wrapper).paddingBottom).toBe(`${(3000 - drawn) * 40}px`)
  })

  it('a tap anywhere on a row ticks it, a second tap clears it; "全选" ticks every one, drawn or not', async () => {
    let picker
    ;({ wrapper, picker } = mountPicker(3000))
    // The label and the icon are tapped in turn, since a tap on either part must toggle the row
    // exactly once; toggling twice would leave it as it was.
    await rows(wrapper)[2]!.find('.van-checkbox__label').trigger('click')
    expect(rows(wrapper)[2]!.attributes('aria-checked')).toBe('true')
    expect(rows(wrapper)[2]!.find('.van-checkbox__icon--checked').exists()).toBe(true)
    await rows(wrapper)[2]!.find('.van-checkbox__icon').trigger('click')
    expect(rows(wrapper)[2]!.attributes('aria-checked')).toBe('false')

    await wrapper.find('button').trigger('click')
    expect(wrapper.find('button').text()).toBe('取消全选')
    expect(rows(wrapper).every((r) => r.attributes('aria-checked') === 'true')).toBe(true)
    expect(picker.indexes()).toHaveLength(3000)
    await wrapper.find('button').trigger('click')
    expect(wrapper.find('button').text()).toBe('全选')
    expect(rows(wrapper).some((r) => r.attributes('aria-checked') === 'true')).toBe(false)
  })

  it('draws the rows of the view it is scrolled to, and a row ticked there stays ticked when scrolled back', async () => {
    let picker
    ;({ wrapper, picker } = mountPicker(3000))
    await drawnAre(wrapper, 40)
    // The list's top is then at 100 - 100000 = -99900, and 99900 / 40 = 2497.5, so the row at the
    // view's upper edge is index 2497, the 2498th.
    await scrollTo(wrapper, 40 * 2500)
    await drawnAre(wrapper, 40)
    const labels = rows(wrapper).map((r) => r.text())
    expect(labels).toContain('发言人8: 第2498句')
    expect(labels).not.toContain('发言人1: 第1句')
    await rows(wrapper).find((r) => r.text() === '发言人8: 第2498句')!.trigger('click')
    expect(picker.shareText()).toBe('发言人8: 第2498句\n')

    // Going to the top takes that row out of the drawn range, so the tick has to outlive its
    // element.
    await scrollTo(wrapper, 0)
    await scrollTo(wrapper, 40 * 2500)
    expect(rows(wrapper).find((r) => r.text() === '发言人8: 第2498句')!.attributes('aria-checked')).toBe('true')
  })

  it('moves the view by as much as rows above it turned out taller once drawn, so what is read stays put', async () => {
    ;({ wrapper } = mountPicker(3000))
    await drawnAre(wrapper, 40)
    await scrollTo(wrapper, 40 * 1000)
    await drawnAre(wrapper, 40)
    // Heights are kept per element because the faked rectangles know nothing of single rows. A row
    // drawn after this map was filled counts 0 in the sums below.
    const heights = new Map(rows(wrapper).map((r) => [r.element, 40]))
    /** Where a drawn row's top is on screen: the list's top, its padding and the drawn rows above it. */
    const screenTop = (index: number) => {
      let top = LIST_TOP - area.scrollTop + parseFloat(listStyle(wrapper).paddingTop)
      for (const r of rows(wrapper)) {
        if (Number(r.attributes('data-index')) === index) return top
        top += heights.get(r.element) ?? 0
      }
      throw new Error(`row ${index} is not drawn`)
    }
    // The row at the top of the view, maybe partly above it.
    const read = Number(rows(wrapper).find((r) => screenTop(Number(r.attributes('data-index'))) + 40 > 0)!.attributes('data-index'))
    // With all rows at 40 px the list's top is at -39900, so the row read is index 997 and its top
    // is at -39900 + 39880 = -20.
    const before = screenTop(read)
    // The rows drawn above it are each 10 px taller than they were.
    const above = rows(wrapper).filter((r) => Number(r.attributes('data-index')) < read)
    expect(above.length).toBeGreaterThan(5)
    // The test's own heights change together with the report. Without a matching scroll, six
    // taller rows above would push the row read 60 px down.
    for (const r of above) heights.set(r.element, 50)
    report(above.map((r) => ({ el: r.element, height: 50 })))
    await nextTick()
    expect(area.scrollTop).toBeGreaterThan(40 * 1000)
    expect(screenTop(read)).toBeCloseTo(before)
  })

  it('keeps the end of the list where it is once the view reaches it, however the rows at the end turn out', async () => {
    ;({ wrapper } = mountPicker(3000))
    await drawnAre(wrapper, 40)
    // The view's bottom at the list's end: 3 000 rows of 40 px below the list's top.
    await scrollTo(wrapper, LIST_TOP + 3000 * 40 - AREA)
    await drawnAre(wrapper, 40)
    const heights = new Map(rows(wrapper).map((r) => [r.element, 40]))
    const endOnScreen = () => {
      const style = listStyle(wrapper)
      const drawn = rows(wrapper).reduce((sum, r) => sum + (heights.get(r.element) ?? 0), 0)
      return LIST_TOP - area.scrollTop + parseFloat(style.paddingTop) + drawn + parseFloat(style.paddingBottom)
    }
    // 100 - 119300 + 120000 = 800, the bottom edge of the view.
    expect(endOnScreen()).toBeCloseTo(AREA)
    expect(rows(wrapper).at(-1)!.text()).toBe('发言人10: 第3000句')
    // Every drawn row grows by 20 px, so the scroll position has to grow along with the list for
    // its end to stay at the edge.
    for (const r of rows(wrapper)) heights.set(r.element, 60)
    report(rows(wrapper).map((r) => ({ el: r.element, height: 60 })))
    await nextTick()
    await nextTick()
    expect(endOnScreen()).toBeCloseTo(AREA)
  })

  it('stays at the very end of its page once scrolled there, however the rows at the end turn out', async () => {
    ;({ wrapper } = mountPicker(3000))
    await drawnAre(wrapper, 40)
    await scrollTo(wrapper, area.scrollHeight - AREA)
    await drawnAre(wrapper, 40)
    // The end is asked for again because drawing and measuring the last rows may have changed the
    // paddings, and with them scrollHeight.
    await scrollTo(wrapper, area.scrollHeight - AREA)
    expect(rows(wrapper).at(-1)!.text()).toBe('发言人10: 第3000句')
    report(rows(wrapper).map((r) => ({ el: r.element, height: 30 })))
    await nextTick()
    await nextTick()
    // Shorter rows can shorten the page, so a position at or beyond its new end passes.
    expect(area.scrollTop).toBeGreaterThanOrEqual(area.scrollHeight - AREA)
  })

  it('draws a short transcript whole', async () => {
    ;({ wrapper } = mountPicker(3))
    // Three rows stay whole without any height being reported.
    expect(rows(wrapper).map((r) => r.text())).toEqual(['发言人1: 第1句', '发言人2: 第2句', '发言人3: 第3句'])
    expect(listStyle(wrapper).paddingTop).toBe('0px')
  })
})
