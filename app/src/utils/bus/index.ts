// The app event bus: named events as unique identities, handlers called at
// once in subscription order. `bindEventListener` ties a subscription to the
// page that hosts the calling component. `BusEvents` gives each event its
// payload, so raisers and listeners are checked against one another.
import mitt from 'mitt'
import { onLoad, onUnload } from '@/platform'
import { getCurrentScope, onScopeDispose } from 'vue'
import type { Conversation, MessagePiece } from '@/services/chat.types'

const LOGIN: unique symbol = Symbol('AUTH.LOGIN')
const OPEN_CONVERSATION: unique symbol = Symbol('CHAT.OPEN_CONVERSATION')
const NEW_CONVERSATION: unique symbol = Symbol('CHAT.NEW_CONVERSATION')
const ASK: unique symbol = Symbol('CHAT.ASK')
const REPLY: unique symbol = Symbol('CHAT.REPLY')
const STOP_GENERATION: unique symbol = Symbol('CHAT.STOP_GENERATION')
const RE_GENERATION: unique symbol = Symbol('CHAT.RE_GENERATION')
const SET_CONVERSATION: unique symbol = Symbol('CHAT.SET_CONVERSATION')
const CLOSE_POP: unique symbol = Symbol('CHAT.CLOSE_POP')

export const AUTH: Readonly<{ LOGIN: typeof LOGIN }> = Object.freeze({ LOGIN })

export const CHAT: Readonly<{
  OPEN_CONVERSATION: typeof OPEN_CONVERSATION
  NEW_CONVERSATION: typeof NEW_CONVERSATION
  ASK: typeof ASK
  REPLY: typeof REPLY
  STOP_GENERATION: typeof STOP_GENERATION
  RE_GENERATION: typeof RE_GENERATION
  SET_CONVERSATION: typeof SET_CONVERSATION
  CLOSE_POP: typeof CLOSE_POP
}> = Object.freeze({ OPEN_CONVERSATION, NEW_CONVERSATION, ASK, REPLY, STOP_GENERATION, RE_GENERATION, SET_CONVERSATION, CLOSE_POP })

/** Each event's payload; `undefined` for an event that carries none. */
export interface BusEvents {
  [LOGIN]: undefined
  /** A conversation to load, or none for a fresh one. */
  [OPEN_CONVERSATION]: Conversation | undefined
  /** The conversation the chat stream announced. */
  [NEW_CONVERSATION]: Conversation
  /** The question: one piece, or a file piece followed by a text piece. */
  [ASK]: MessagePiece | MessagePiece[]
  [REPLY]: undefined
  [STOP_GENERATION]: undefined
  [RE_GENERATION]: undefined
  [SET_CONVERSATION]: Conversation
  [CLOSE_POP]: undefined
}

export type BusEvent = keyof BusEvents
export type Handler<E extends BusEvent> = (payload: BusEvents[E]) => void
/** The payload argument: optional where the event may carry none. */
type PayloadArgs<E extends BusEvent> = undefined extends BusEvents[E] ? [payload?: BusEvents[E]] : [payload: BusEvents[E]]

export function createBus() {
  const hub = mitt<Record<symbol, unknown>>()
  const emit = <E extends BusEvent>(event: E, ...[payload]: PayloadArgs<E>) => hub.emit(event, payload)
  const on = <E extends BusEvent>(event: E, handler: Handler<E>) => hub.on(event, handler as (p: unknown) => void)
  const off = <E extends BusEvent>(event: E, handler: Handler<E>) => hub.off(event, handler as (p: unknown) => void)

  /** Subscribes when the host page loads, unsubscribes when it unloads (or the component goes first). */
  function bindEventListener<E extends BusEvent>(event: E, handler: Handler<E>): void {
    let bound = false
    const unbind = () => {
      if (!bound) return
      bound = false
      off(event, handler)
    }
    onLoad(() => {
      if (bound) return
      bound = true
      on(event, handler)
    })
    onUnload(unbind)
    if (getCurrentScope()) onScopeDispose(unbind)
  }

  return { emit, on, off, bindEventListener }
}

const bus = createBus()

export function useBus() {
  return { ...bus, AUTH, CHAT }
}
