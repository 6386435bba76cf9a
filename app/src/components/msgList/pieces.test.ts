/*
 * Mounts the reasoning block, the file chip and the whole message item with hand-made props, then
 * checks the text and elements they draw. The tables pin how a title or icon follows from the
 * props; the longer cases cover folding and the forms a message's content may take.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ReasonMsg from './msg/ReasonMsg.vue'
import FileMsg from './msg/FileMsg.vue'
import MsgListItem from './MsgListItem.vue'
import { loadMarkdown } from '@/utils/markdown/lazy'

describe('reasoning block', () => {
  // Durations are milliseconds shown as whole seconds, rounded down: 2500 gives 2, where rounding
  // to the nearest would give 3. With 800 the title leaves the time out.
  it.each([
    [{ reasoning: true, reasonDuration: null }, '思考中...'],
    [{ reasoning: false, reasonDuration: 800 }, '已深度思考'],
    [{ reasoning: false, reasonDuration: 2500 }, '已深度思考（用时 2 秒）'],
  ])('%o → %s', (props, title) => {
    const w = mount(ReasonMsg, { props: { msg: { type: 'reason', content: '想一想' }, ...props } })
    expect(w.find('.reason-msg__title').text()).toBe(title)
  })

  it('prefers the stored duration, hides an empty text, and folds', async () => {
    // Two durations compete here: 4200 in the piece's metadata must win over the 1000 of the prop,
    // hence 4 seconds.
    const w = mount(ReasonMsg, { props: { msg: { type: 'reason', content: 'x', metadata: { duration: 4200 } }, reasonDuration: 1000 } })
    expect(w.find('.reason-msg__title').text()).toBe('已深度思考（用时 4 秒）')
    expect(w.find('.reason-msg__body').exists()).toBe(true)
    await w.find('.reason-msg__chip').trigger('click')
    expect(w.find('.reason-msg__body').exists()).toBe(false)
    expect(mount(ReasonMsg, { props: { msg: { type: 'reason', content: '  \n ' } } }).html()).not.toContain('reason-msg')
  })
})

describe('file chip and message item', () => {
  it.each([
    ['报告.PDF', 'PDF'],
    ['a.docx', 'W'],
    ['b.DOC', 'W'],
    ['notes.txt', null],
  ])('%s', (name, icon) => {
    const w = mount(FileMsg, { props: { msg: { type: 'file', content: name } } })
    expect(w.find('.file-msg__name').text()).toBe(name)
    // A missing icon is turned into null first, since reading the text of an element that was not
    // found throws.
    expect(w.find('.file-msg__icon').exists() ? w.find('.file-msg__icon').text() : null).toBe(icon)
  })

  it('draws the pieces of a JSON text content and an empty bubble for invalid JSON', async () => {
    // Awaited before mounting because the bold text is looked up straight afterwards, with no wait
    // for a later redraw.
    await loadMarkdown()
    const ok = mount(MsgListItem, { props: { value: { role: 'robot', content: '[{"type":"text","content":"**hi**"}]' } } })
    expect(ok.find('strong').text()).toBe('hi')
    const bad = mount(MsgListItem, { props: { value: { role: 'robot', content: '[{broken' } } })
    expect(bad.find('.robot-msg__bubble').text()).toBe('')
    const q = mount(MsgListItem, { props: { value: { role: 'user', content: [{ type: 'text', content: 'a\nb <i>x</i>' }] } } })
    // A line break in a question becomes a br element, while typed markup must stay visible as
    // text and create no element.
    expect(q.find('.msg-item--user br').exists()).toBe(true)
    expect(q.find('.msg-item--user i').exists()).toBe(false)
    expect(q.text()).toContain('<i>x</i>')
  })
})
