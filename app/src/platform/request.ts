// The HTTP facility: one request, its status, headers and body. Cookies travel
// with every call (the server's session cookie is how a signed-in user is known).

export const NETWORK_TIMEOUT_MS = 60_000

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface RequestOptions {
  url: string
  method?: Method
  /** Query parameters; each value is percent-encoded. */
  query?: Record<string, unknown>
  /** JSON body (POST/PUT). */
  data?: unknown
  headers?: Record<string, string>
  timeout?: number
  signal?: AbortSignal
}

export interface RequestResult {
  status: number
  statusText: string
  headers: Record<string, string>
  /** Parsed JSON when the body is JSON, otherwise the text ('' when empty). */
  body: unknown
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'abort' | 'network',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export function withQuery(url: string, query?: Record<string, unknown>): string {
  if (!query) return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    // Null and undefined are left out, while 0, false and '' are sent: '/x?c=1' with { a: 0, b:
    // null } gives '/x?c=1&a=0'.
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  if (!parts.length) return url
  return url + (url.includes('?') ? '&' : '?') + parts.join('&')
}

function parseBody(text: string, contentType: string): unknown {
  if (!text) return ''
  // A body that opens with { or [ is tried as JSON whatever the content type says. Text that fails
  // to parse comes back as it is, so a malformed body does not reject the request.
  if (/json/i.test(contentType) || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }
  return text
}

/**
 * Resolves for any HTTP status, so callers must check `status`; a failed fetch or body read
 * rejects with TransportError.
 */
export async function request(opts: RequestOptions): Promise<RequestResult> {
  const method = opts.method ?? 'GET'
  const ctrl = new AbortController()
  const timeout = opts.timeout ?? NETWORK_TIMEOUT_MS
  // The timer and the caller's signal both abort the same controller; this flag tells them apart
  // in the catch block.
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, timeout)
  const onAbort = () => ctrl.abort()
  opts.signal?.addEventListener('abort', onAbort, { once: true })
  // A copy, since Content-Type may be added below and the caller's object must stay unchanged.
  const headers: Record<string, string> = { ...(opts.headers ?? {}) }
  let body: string | undefined
  if (opts.data !== undefined && method !== 'GET') {
    body = JSON.stringify(opts.data)
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
  }
  try {
    const res = await fetch(withQuery(opts.url, opts.query), {
      method,
      headers,
      body,
      credentials: 'include',
      signal: ctrl.signal,
    })
    // Read inside the try, while the timer still runs, so the time-out also covers a body that
    // stalls after its headers.
    const text = await res.text()
    const outHeaders: Record<string, string> = {}
    res.headers.forEach((v, k) => (outHeaders[k] = v))
    return { status: res.status, statusText: res.statusText, headers: outHeaders, body: parseBody(text, res.headers.get('content-type') ?? '') }
  } catch (e) {
    // Tested first, because a time-out leaves the controller aborted as well.
    if (timedOut) throw new TransportError('request:fail timeout', 'timeout')
    if (ctrl.signal.aborted) throw new TransportError('request:fail abort', 'abort')
    throw new TransportError(`request:fail ${(e as Error)?.message ?? 'network error'}`, 'network')
  } finally {
    // Runs on success too: a caller's long-lived signal would otherwise keep a listener for each
    // finished request.
    clearTimeout(timer)
    opts.signal?.removeEventListener('abort', onAbort)
  }
}
