/*
 * Mounts the key-points panel with the props of two screens and runs the same cases on both:
 * drawing, editing, the events handed to the parent, the participant filter and the not-ready
 * state. Each case calls open, which builds fresh storage, a page and loaded speakers, then works
 * through the finders it returns. Timers are faked throughout, so whatever the panel delays shows
 * only after settle has moved the clock.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { ActionSheet } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SCENE } from '@tavolen/contract'
import { ALL_PARTICIPANTS, useSpeakers } from '@/composables/useSpeakers'
import { createTestPage, PAGE_KEY } from '@/platform/page'
import { useMemoryStorage } from '@/platform/storage'
import KeyPointsPanel from './KeyPointsPanel.vue'

// The panel as each screen sets it up.
const screens = [
  {
    screen: SCENE.meeting,
    props: {
      title: '会议重点',
      editLabel: '编辑重点',
      copyLabel: '复制重点',
      controls: 'icons',
      filterTestId: 'participant-filter',
      itemTestId: 'point',
      boxTestId: 'points',
      redrawOnEdit: true,
      teleport: 'body',
    },
  },
  {
    screen: SCENE.interview,
    props: {
      title: '采访重点',
      editLabel: '编辑采访重点',
      copyLabel: '复制采访重点',
      controls: 'buttons',
      filterTestId: 'points-filter',
      itemTestId: 'points-speaker',
      fieldLabel: (name: string) => `${name}的重点`,
    },
  },
] as const

/**
 * extra is spread after the screen's props, so a case can add or override one, as { ready: false }
 * does.
 */
function open(props: (typeof screens)[number]['props'], extra: Record<string, unknown> = {}) {
  useMemoryStorage()
  const page = createTestPage('pages/test/index')
  page.fire('load')
  const speakers = useSpeakers()
  speakers.load({ speakerNameMapping: '{"spk1":"甲","spk2":"乙"}', speakerView: '{"甲":"甲的重点","乙":"乙的重点"}' })
  // Attached to the document because a detached element cannot take focus, and the editing case
  // reads document.activeElement.
  const w = mount(KeyPointsPanel, { props: { speakers, ...props, ...extra }, attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } })
  // The finders query afresh on each call, so they also see fields that were redrawn since the
  // last look.
  const byLabel = (label: string) => w.find(`[aria-label="${label}"]`)
  const items = () => w.findAll(`[data-testid="${props.itemTestId}"]`)
  const fields = () => w.findAll('textarea')
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(20)
    await flushPromises()
  }
  return { w, speakers, byLabel, items, fields, settle }
}

/**
 * Searched in the whole document, since a sheet teleported to the body lies outside the wrapper's
 * own tree.
 */
const sheetItems = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]

beforeEach(() => vi.useFakeTimers())
// Emptying the body keeps sheet entries left by one case, even a failed one that never unmounted,
// out of the next case's sheetItems.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe.each(screens)('KeyPointsPanel ($screen)', ({ props }) => {
  it('draws the title, each participant and the filter under the screen’s test ids', () => {
    const { w, items } = open(props)
    expect(w.find('h3').text()).toBe(props.title)
    expect(items().map((i) => i.find('textarea').element.value)).toEqual(['甲的重点', '乙的重点'])
    expect(w.find(`[data-testid="${props.filterTestId}"]`).text()).toContain(ALL_PARTICIPANTS)
    w.unmount()
  })

  it('editing opens the fields with the first one focused; cancel brings the points back', async () => {
    const { w, byLabel, fields, settle } = open(props)
    expect(fields().every((f) => f.element.readOnly)).toBe(true)
    await byLabel(props.editLabel).trigger('click')
    await settle()
    expect(fields().every((f) => !f.element.readOnly)).toBe(true)
    expect(document.activeElement).toBe(fields()[0]!.element)
    await fields()[0]!.setValue('改了又取消')
    await byLabel('取消').trigger('click')
    await flushPromises()
    // The loaded texts are back, so the draft typed into the first field was dropped.
    expect(fields().map((f) => f.element.value)).toEqual(['甲的重点', '乙的重点'])
    expect(byLabel(props.editLabel).exists()).toBe(true)
    w.unmount()
  })

  it('confirm and copy are handed to the screen', async () => {
    const { w, byLabel, fields, settle } = open(props)
    await byLabel(props.copyLabel).trigger('click')
    expect(w.emitted('copy')).toBeDefined()
    await byLabel(props.editLabel).trigger('click')
    await settle()
    await fields()[1]!.setValue('乙的新重点')
    await byLabel('确认').trigger('click')
    expect(w.emitted('confirm')).toBeDefined()
    // Confirming keeps the typed text in the field; the event alone goes to the parent.
    expect(fields()[1]!.element.value).toBe('乙的新重点')
    w.unmount()
  })

  it('the filter shows the one participant chosen, and stays shut while editing', async () => {
    const { w, speakers, byLabel, items, settle } = open(props)
    const filter = w.find(`[data-testid="${props.filterTestId}"]`)
    await filter.trigger('click')
    await settle()
    expect(w.findComponent(ActionSheet).props('show')).toBe(true)
    expect(sheetItems().map((i) => i.textContent)).toEqual([ALL_PARTICIPANTS, '甲', '乙'])
    // Entry 0 stands for all participants, so entry 2 is 乙, and the speakers' filter value becomes
    // 2 as well.
    sheetItems()[2]!.click()
    await settle()
    // Only the name appears as text, because the points are a textarea's value.
    expect(items().map((i) => i.text())).toEqual(['乙'])
    expect(filter.text()).toContain('乙')
    expect(speakers.filter.value).toBe(2)

    await byLabel(props.editLabel).trigger('click')
    await settle()
    await filter.trigger('click')
    await settle()
    // The show prop is read, not the document, where a closed sheet's entries can remain hidden.
    expect(w.findComponent(ActionSheet).props('show')).toBe(false)
    w.unmount()
  })

  it('without points to show only the title and what the screen adds are drawn', () => {
    // The speakers are loaded here too, so the missing items come from the flag and not from empty
    // data.
    const { w, items } = open(props, { ready: false })
    expect(w.find('h3').text()).toBe(props.title)
    expect(items()).toEqual([])
    expect(w.find(`[data-testid="${props.filterTestId}"]`).exists()).toBe(false)
    expect(w.find(`[aria-label="${props.editLabel}"]`).exists()).toBe(false)
    w.unmount()
  })
})
