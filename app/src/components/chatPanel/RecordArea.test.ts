import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RecordArea from './RecordArea.vue'

const props = { recording: true, parsing: false, inside: true, tip: '松手发送，上移取消', parsingText: '' }

describe('record area with a mouse', () => {
  it('leaving the area while pressed reports where the pointer left before the release, so leaving it upwards cancels', async () => {
    const w = mount(RecordArea, { props })
    const area = w.find('[data-testid="record-area"]')
    await area.trigger('mousedown', { clientY: 20 })
    await area.trigger('mouseleave', { clientY: -30 })
    expect(w.emitted('pressMove')).toEqual([[-30]])
    expect(w.emitted('pressEnd')).toHaveLength(1)
    // Not pressed: passing over the area reports nothing.
    await area.trigger('mouseleave', { clientY: -30 })
    expect(w.emitted('pressEnd')).toHaveLength(1)
  })
})
