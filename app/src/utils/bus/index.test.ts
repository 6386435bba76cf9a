/*
 * Checks the bus's order of delivery, its way of dropping subscriptions, its payload types and its
 * tie to the page. The tests each build their own bus with createBus, so no subscription carries
 * over from one to the next. The lifecycle test drives a free-standing page by hand: it fires load
 * and unload between emits and reads from the list of seen ids which emits got through.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createTestPage, PAGE_KEY } from '@/platform/page'
import type { Conversation, MessagePiece } from '@/services/chat.types'
import { createBus, CHAT, AUTH, type BusEvent } from './index'

const conv = (id: number): Conversation => ({ id, name: `c${id}` })

describe('event bus', () => {
  // The first ASK handler emits REPLY while it is still running, so 'reply' lands between 'a' and
  // 'a-after'; the second ASK handler runs only after that, giving 'b:q' last.
  it('calls handlers at once in subscription order, a nested emit running to completion first', () => {
    const bus = createBus()
    const order: string[] = []
    bus.on(CHAT.ASK, () => {
      order.push('a')
      bus.emit(CHAT.REPLY)
      order.push('a-after')
    })
    bus.on(CHAT.ASK, (p) => order.push(`b:${(p as MessagePiece).content}`))
    bus.on(CHAT.REPLY, () => order.push('reply'))
    bus.emit(CHAT.ASK, { type: 'text', content: 'q' })
    expect(order).toEqual(['a', 'reply', 'a-after', 'b:q'])
  })

  it('off removes one subscription; names are identities, not texts', () => {
    const bus = createBus()
    let n = 0
    const fn = () => n++
    bus.on(CHAT.REPLY, fn)
    bus.on(CHAT.REPLY, fn)
    // The same function was subscribed twice and one off takes away one entry, so the emit below
    // raises n to 1, not 0 or 2.
    bus.off(CHAT.REPLY, fn)
    bus.emit(CHAT.REPLY)
    expect(n).toBe(1)
    // A new symbol with the same description is a different key, so no handler is found; the cast
    // is there only to get it past the compiler.
    bus.emit(Symbol('CHAT.REPLY') as BusEvent as typeof CHAT.REPLY)
    bus.emit(AUTH.LOGIN)
    expect(n).toBe(1)
  })

  // The checks here are made by the type checker; at run time expectTypeOf asserts nothing. Each
  // expect-error mark becomes an error itself once the line below it compiles.
  it('types each payload by its event', () => {
    const bus = createBus()
    bus.on(CHAT.NEW_CONVERSATION, (c) => expectTypeOf(c).toEqualTypeOf<Conversation>())
    bus.on(CHAT.OPEN_CONVERSATION, (c) => expectTypeOf(c).toEqualTypeOf<Conversation | undefined>())
    bus.on(CHAT.ASK, (q) => expectTypeOf(q).toEqualTypeOf<MessagePiece | MessagePiece[]>())
    bus.emit(CHAT.OPEN_CONVERSATION)
    // @ts-expect-error the question is required
    bus.emit(CHAT.ASK)
    // @ts-expect-error a reply carries nothing
    bus.emit(CHAT.REPLY, 1)
    // @ts-expect-error the announced conversation is a record
    bus.emit(CHAT.NEW_CONVERSATION, 'c1')
    // @ts-expect-error a handler must take the event's payload
    bus.on(CHAT.SET_CONVERSATION, (_n: number) => undefined)
  })

  it('bindEventListener lives from the page load to its unload', () => {
    const bus = createBus()
    const seen: unknown[] = []
    const Child = defineComponent({
      setup() {
        bus.bindEventListener(CHAT.OPEN_CONVERSATION, (c) => seen.push(c?.id))
        return () => h('i')
      },
    })
    const page = createTestPage()
    const w = mount(Child, { global: { provide: { [PAGE_KEY as symbol]: page } } })
    // Mounting alone subscribes nothing: the handler waits for load, so id 0 is lost.
    bus.emit(CHAT.OPEN_CONVERSATION, conv(0))
    page.fire('load')
    bus.emit(CHAT.OPEN_CONVERSATION, conv(1))
    page.fire('unload')
    bus.emit(CHAT.OPEN_CONVERSATION, conv(2))
    expect(seen).toEqual([1])

    // A page opened anew subscribes anew, and a component created after its page loaded subscribes at once.
    const again = createTestPage()
    again.fire('load')
    const w2 = mount(Child, { global: { provide: { [PAGE_KEY as symbol]: again } } })
    // The first component is still mounted but unbound by its page's unload, so 3 is recorded
    // once.
    bus.emit(CHAT.OPEN_CONVERSATION, conv(3))
    // Here the component goes before its page, and the disposal of its scope unsubscribes it
    // without an unload.
    w2.unmount()
    bus.emit(CHAT.OPEN_CONVERSATION, conv(4))
    expect(seen).toEqual([1, 3])
    w.unmount()
  })
})
