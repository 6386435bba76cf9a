// The app-wide event channel of the platform: events every page and component
// may raise and hear, apart from the app's own bus (utils/bus). Each listener
// is removed by the function its subscription answers.
import mitt from 'mitt'

const channel = mitt<Record<string, unknown>>()

/** Listens for an app-wide event; answers the function that stops listening. */
export function onGlobalEvent<T = unknown>(name: string, fn: (payload: T | undefined) => void): () => void {
  const handler = (payload: unknown) => fn(payload as T | undefined)
  channel.on(name, handler)
  return () => channel.off(name, handler)
}

/** Raises an app-wide event with an optional payload. */
export function emitGlobalEvent(name: string, payload?: unknown): void {
  channel.emit(name, payload)
}
