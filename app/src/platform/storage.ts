// Synchronous key-value storage that keeps value types: the number 0 and the
// text "0" come back as they went in. A missing key reads as the empty text,
// as the app kit's storage does.

const PREFIX = 'tav:'
const TOKEN_KEY = 'tav-token'

interface Backend {
  getItem(k: string): string | null
  setItem(k: string, v: string): void
  removeItem(k: string): void
  key(i: number): string | null
  readonly length: number
}

function memoryBackend(): Backend {
  const m = new Map<string, string>()
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size
    },
  }
}

let backend: Backend = (() => {
  try {
    const ls = globalThis.localStorage
    const probe = '__tav_probe__'
    ls.setItem(probe, '1')
    ls.removeItem(probe)
    return ls
  } catch {
    return memoryBackend()
  }
})()

/** Tests may swap in a fresh in-memory backend. */
export function useMemoryStorage(): void {
  backend = memoryBackend()
}

export function setStorageSync(key: string, value: unknown): void {
  backend.setItem(PREFIX + key, JSON.stringify({ v: value }))
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = backend.getItem(PREFIX + key)
  if (raw === null) return ''
  try {
    const box = JSON.parse(raw) as { v?: T }
    return box && 'v' in box ? (box.v as T) : ''
  } catch {
    return ''
  }
}

export function removeStorageSync(key: string): void {
  backend.removeItem(PREFIX + key)
}

/** Clears the app's key-value entries. The token slot is separate and stays. */
export function clearStorageSync(): void {
  const keys: string[] = []
  for (let i = 0; i < backend.length; i++) {
    const k = backend.key(i)
    if (k && k.startsWith(PREFIX)) keys.push(k)
  }
  for (const k of keys) backend.removeItem(k)
}

/** The session token slot: a key of its own, outside the key-value entries. */
export const tokenSlot = {
  get(): string | undefined {
    return backend.getItem(TOKEN_KEY) || undefined
  },
  set(token: string | undefined): void {
    if (token) backend.setItem(TOKEN_KEY, token)
    else backend.removeItem(TOKEN_KEY)
  },
}
