import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createTestPage, PAGE_KEY } from '@/platform/page'
import { createBus, CHAT, AUTH } from './index'

describe('event bus', () => {
  it('calls handlers at once in subscription order, a nested emit running to completion first', () => {
    const bus = createBus()
    const order: string[] = []
    bus.on(CHAT.ASK, () => {
      order.push('a')
      bus.emit(CHAT.REPLY)
      order.push('a-after')
    })
    bus.on(CHAT.ASK, (p) => order.push(`b:${p}`))
    bus.on(CHAT.REPLY, () => order.push('reply'))
    bus.emit(CHAT.ASK, 'q')
    expect(order).toEqual(['a', 'reply', 'a-after', 'b:q'])
  })

  it('off removes one subscription; names are identities, not texts', () => {
    const bus = createBus()
    let n = 0
    const fn = () => n++
    bus.on(CHAT.REPLY, fn)
    bus.on(CHAT.REPLY, fn)
    bus.off(CHAT.REPLY, fn)
    bus.emit(CHAT.REPLY)
    expect(n).toBe(1)
    bus.emit(Symbol('CHAT.REPLY'))
    bus.emit(AUTH.LOGIN)
    expect(n).toBe(1)
  })

  it('bindEventListener lives from the page load to its unload', () => {
    const bus = createBus()
    const seen: unknown[] = []
    const Child = defineComponent({
      setup() {
        bus.bindEventListener(CHAT.OPEN_CONVERSATION, (c) => seen.push(c))
        return () => h('i')
      },
    })
    const page = createTestPage()
    const w = mount(Child, { global: { provide: { [PAGE_KEY as symbol]: page } } })
    bus.emit(CHAT.OPEN_CONVERSATION, 'before load')
    page.fire('load')
    bus.emit(CHAT.OPEN_CONVERSATION, 1)
    page.fire('unload')
    bus.emit(CHAT.OPEN_CONVERSATION, 2)
    expect(seen).toEqual([1])

    // A page opened anew subscribes anew, and a component created after its page loaded subscribes at once.
    const again = createTestPage()
    again.fire('load')
    const w2 = mount(Child, { global: { provide: { [PAGE_KEY as symbol]: again } } })
    bus.emit(CHAT.OPEN_CONVERSATION, 3)
    w2.unmount()
    bus.emit(CHAT.OPEN_CONVERSATION, 4)
    expect(seen).toEqual([1, 3])
    w.unmount()
  })
})
