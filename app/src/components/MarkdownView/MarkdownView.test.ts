/*
 * Checks when a growing Markdown text is redrawn: after a pause in its growth, or immediately once
 * done is set. Fake timers hold the clock still, which separates the two paths.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadMarkdown } from '@/utils/markdown/lazy'
import MarkdownView from './MarkdownView.vue'

// Loaded before any case, so the first mount can draw without waiting for the renderer.
beforeAll(() => loadMarkdown())
afterEach(() => vi.useRealTimers())

describe('Markdown view', () => {
  it('draws a growing text to its end once it settles, or at once when its owner says it is done', async () => {
    vi.useFakeTimers()
    const wrapper = mount(MarkdownView, { props: { source: '第一段' } })
    const text = () => wrapper.text().replace(/\s+/g, '')
    // The last pieces and the end come before the next draw of the growing text is due.
    await wrapper.setProps({ source: '第一段\n\n第二段' })
    await wrapper.setProps({ source: '第一段\n\n第二段\n\n**第三段**' })
    // No time has passed, so both later pieces are still held back.
    expect(text()).toBe('第一段')
    await wrapper.setProps({ done: true })
    expect(text()).toBe('第一段第二段第三段')
    expect(wrapper.find('strong').text()).toBe('第三段')
    wrapper.unmount()

    const settling = mount(MarkdownView, { props: { source: '甲' } })
    await settling.setProps({ source: '甲\n\n**乙**' })
    // Here done is never set; the passing time alone brings the last piece.
    await vi.advanceTimersByTimeAsync(300)
    expect(settling.find('strong').text()).toBe('乙')
    settling.unmount()
  })
})
