// The app event bus: named events as unique identities, handlers called at
// once in subscription order. `bindEventListener` ties a subscription to the
// page that hosts the calling component.
import mitt, { type Emitter } from 'mitt'
import { onLoad, onUnload } from '@/platform'
import { getCurrentScope, onScopeDispose } from 'vue'

export const AUTH = Object.freeze({
  LOGIN: Symbol('AUTH.LOGIN'),
})

export const CHAT = Object.freeze({
  OPEN_CONVERSATION: Symbol('CHAT.OPEN_CONVERSATION'),
  NEW_CONVERSATION: Symbol('CHAT.NEW_CONVERSATION'),
  ASK: Symbol('CHAT.ASK'),
  REPLY: Symbol('CHAT.REPLY'),
  STOP_GENERATION: Symbol('CHAT.STOP_GENERATION'),
  RE_GENERATION: Symbol('CHAT.RE_GENERATION'),
  SET_CONVERSATION: Symbol('CHAT.SET_CONVERSATION'),
  CLOSE_POP: Symbol('CHAT.CLOSE_POP'),
})

export type BusEvent = symbol
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Handler = (payload?: any) => void

export function createBus() {
  const hub: Emitter<Record<symbol, unknown>> = mitt()
  const emit = (event: BusEvent, payload?: unknown) => hub.emit(event, payload)
  const on = (event: BusEvent, handler: Handler) => hub.on(event, handler)
  const off = (event: BusEvent, handler: Handler) => hub.off(event, handler)

  /** Subscribes when the host page loads, unsubscribes when it unloads (or the component goes first). */
  function bindEventListener(event: BusEvent, handler: Handler): void {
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
