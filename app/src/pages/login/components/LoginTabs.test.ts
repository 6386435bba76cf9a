/*
 * Tests the tab strip through a small host that owns the active index, so a tap travels out as
 * `update:active` and comes back as a prop. Faked title boxes give the line something to measure,
 * and its position is read from the inline style. The two cases cover the first drawing, then a
 * switch there and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import LoginTabs from './LoginTabs.vue'

// Titles laid out side by side: 80 px and 100 px wide, from 20 px.
const boxes: Record<string, { left: number; width: number }> = { 短信: { left: 20, width: 80 }, 密码: { left: 100, width: 100 } }
/**
 * An element with any other text measures as zero.
 */
const boxOf = (el: HTMLElement) => boxes[el.textContent?.trim() ?? ''] ?? { left: 0, width: 0 }

let wrapper: VueWrapper
beforeEach(() => {
  // The test DOM does no layout, so offsets would read 0 for both titles. A plain `function` is
  // needed here: the getter finds its element through `this`.
  vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (this: HTMLElement) {
    return boxOf(this).left
  })
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return boxOf(this).width
  })
  const active = ref(0)
  const Host = defineComponent(() => () =>
    h(
      LoginTabs,
      { titles: ['短信', '密码'], active: active.value, 'onUpdate:active': (i: number) => (active.value = i) },
      { 'tab-0': () => h('input', { class: 'sms' }), 'tab-1': () => h('input', { class: 'pwd' }) },
    ),
  )
  wrapper = mount(Host, { attachTo: document.body })
})
afterEach(() => wrapper.unmount())

const tabs = () => wrapper.findAll('[role="tab"]')
const line = () => wrapper.find('.van-tabs__line').attributes('style') ?? ''

describe('LoginTabs', () => {
  it('starts on the first tab, with only its panel made and the line under its title', () => {
    expect(tabs().map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['短信', 'true'],
      ['密码', 'false'],
    ])
    expect(wrapper.find('.sms').exists()).toBe(true)
    // A panel is made on its first visit, so the second input does not exist yet, rather than
    // being hidden.
    expect(wrapper.find('.pwd').exists()).toBe(false)
    // The line is placed by the title's centre: 20 + 80 / 2 = 60.
    expect(line()).toContain('translateX(60px)')
    // The first placement must not animate; only a later switch slides, in 0.3s.
    expect(line()).toContain('transition-duration: 0s')
  })

  it('a tap switches panels, slides the line, and keeps the panel left with what was typed in it', async () => {
    await wrapper.find('.sms').setValue('139')
    await tabs()[1]!.trigger('click')
    await nextTick()
    expect(tabs().map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true'])
    expect(wrapper.find('.pwd').isVisible()).toBe(true)
    expect(wrapper.find('.sms').isVisible()).toBe(false)
    // Centre of the second title: 100 + 100 / 2 = 150.
    expect(line()).toContain('translateX(150px)')
    expect(line()).toContain('transition-duration: 0.3s')
    // Each panel is labelled by its title, and each title names its panel.
    const panel = wrapper.find('.pwd').element.closest('[role="tabpanel"]')!
    expect(panel.getAttribute('aria-labelledby')).toBe(tabs()[1]!.attributes('id'))
    expect(tabs()[1]!.attributes('aria-controls')).toBe(panel.id)

    await tabs()[0]!.trigger('click')
    await nextTick()
    // The typed text survives only because the panel was hidden and not unmounted; a rebuilt input
    // would be empty.
    expect((wrapper.find('.sms').element as HTMLInputElement).value).toBe('139')
    expect(wrapper.find('.sms').isVisible()).toBe(true)
    expect(line()).toContain('translateX(60px)')
  })
})
