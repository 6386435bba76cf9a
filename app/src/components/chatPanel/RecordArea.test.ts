/*
 * Presses the record area with a mouse and follows the press beyond its edge. The press starts on
 * the element, while moves and the release are dispatched on the window, so they count only as
 * long as the component listens there.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RecordArea from './RecordArea.vue'

const props = { recording: true, parsing: false, inside: true, tip: '松手发送，上移取消', parsingText: '' }
const mouse = (type: string, clientY: number) => window.dispatchEvent(new MouseEvent(type, { clientY }))

describe('record area with a mouse', () => {
  it('follows a press outside the area until it is released, like a touch', async () => {
    const w = mount(RecordArea, { props })
    await w.find('[data-testid="record-area"]').trigger('mousedown', { clientY: 20 })
    mouse('mousemove', 60)
    mouse('mousemove', -30)
    expect(w.emitted('pressEnd')).toBeUndefined()
    mouse('mouseup', -30)
    expect(w.emitted('pressMove')).toEqual([[60], [-30]])
    expect(w.emitted('pressEnd')).toHaveLength(1)
    // Released: further movement and releases report nothing.
    mouse('mousemove', 10)
    mouse('mouseup', 10)
    // Still two moves and one end: the release has to put the window listeners out of play.
    expect(w.emitted('pressMove')).toHaveLength(2)
    expect(w.emitted('pressEnd')).toHaveLength(1)
    w.unmount()
  })
})
