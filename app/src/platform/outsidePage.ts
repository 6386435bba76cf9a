// Outside pages (a payment provider's) shown in a web view: only addresses of
// allow-listed origins over https; plain http only for an allow-listed loopback
// origin while developing. What such a page reports back is read here too.

export interface OutsideOrigins {
  /** Origins ("https://pay.example.com") whose pages may be shown. */
  allowed: readonly string[]
  /** Local development: an allow-listed loopback origin may be plain http. */
  development: boolean
}

/** An origin written as the browser writes it, or '' when the text is none. */
export function normalOrigin(text: string): string {
  try {
    const url = new URL(text.trim())
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return ''
    return url.origin
  } catch {
    return ''
  }
}

export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase()
  return h === 'localhost' || h === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(h)
}

/** Whether pages of this origin may be shown and may report back. */
export function isAllowedOrigin(origin: string, rules: OutsideOrigins): boolean {
  const o = normalOrigin(origin)
  if (!o || !rules.allowed.some((a) => normalOrigin(a) === o)) return false
  const url = new URL(o)
  if (url.protocol === 'https:') return true
  return rules.development && isLoopbackHost(url.hostname)
}

/** The address to load for an outside page, or '' when it may not be shown. */
export function outsidePageUrl(src: string, rules: OutsideOrigins): string {
  let url: URL
  try {
    url = new URL(src)
  } catch {
    return ''
  }
  if (url.username || url.password) return ''
  return isAllowedOrigin(url.origin, rules) ? url.href : ''
}

export interface ReturnMessage {
  origin: string
  source: unknown
  data: unknown
}

/**
 * The order number a shown page reports when it is done: only from the shown
 * frame's own window, from an allowed origin, and of the expected form.
 */
export function readReturnReport(ev: ReturnMessage, frame: unknown, rules: OutsideOrigins, pattern: RegExp): string | undefined {
  if (!frame || ev.source !== frame) return undefined
  if (!isAllowedOrigin(ev.origin, rules)) return undefined
  const data = ev.data
  if (!data || typeof data !== 'object') return undefined
  const no = (data as { mchOrderNo?: unknown }).mchOrderNo
  return typeof no === 'string' && pattern.test(no) ? no : undefined
}
