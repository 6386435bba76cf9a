// Whether a failed engine call is worth another attempt, and when. A pure decision: the
// job runner calls it with the error and the number of attempts made so far, and waits
// the delay it answers before the next attempt. Nothing here sleeps or loops.
import { EngineError } from './types.js'

export interface RetryOptions {
  /** Attempts in all, the first one included. */
  maxAttempts?: number
  /** The delay after the first failure, before jitter, ms. */
  baseMs?: number
  /** The longest delay backoff gives, ms. */
  maxMs?: number
  /** The longest wait a service may ask for with Retry-After; a longer one is not waited for. */
  maxRetryAfterMs?: number
  /** A number in [0, 1); Math.random by default (tests pass their own). */
  random?: () => number
}

export interface RetryDecision {
  retry: boolean
  /** How long to wait before the next attempt, ms (0 when there is none). */
  delayMs: number
  /** Why, for the log line: never carries a key or a service's answer text. */
  reason: string
}

export const RETRY_DEFAULTS = { maxAttempts: 5, baseMs: 1000, maxMs: 60_000, maxRetryAfterMs: 10 * 60_000 } as const

/** Network failures that say nothing about the request itself. */
const TRANSIENT_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_CLOSED',
])

/** The failure kind an HTTP status means: 408, 409, 425, 429 and 5xx are worth another try. */
export function kindOfStatus(status: number): 'retry' | 'refused' {
  return status === 408 || status === 409 || status === 425 || status === 429 || status >= 500 ? 'retry' : 'refused'
}

/** A Retry-After header (seconds or an HTTP date) as ms from `now`; undefined when absent or unreadable. */
export function parseRetryAfter(value: string | null | undefined, now = Date.now()): number | undefined {
  const v = value?.trim()
  if (!v) return undefined
  if (/^\d+(\.\d+)?$/.test(v)) return Math.round(Number(v) * 1000)
  const at = Date.parse(v)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

function codeOf(e: unknown): string | undefined {
  for (let cur: unknown = e, depth = 0; cur && typeof cur === 'object' && depth < 4; depth++) {
    const code = (cur as { code?: unknown }).code
    if (typeof code === 'string' && TRANSIENT_CODES.has(code)) return code
    cur = (cur as { cause?: unknown }).cause
  }
  return undefined
}

/** What an error says about trying again: kind, wait asked for, and a short reason. */
function classify(error: unknown): { kind: 'retry' | 'refused' | 'invalid' | 'aborted' | 'unknown'; retryAfterMs?: number; reason: string } {
  if (error instanceof EngineError) return { kind: error.kind, retryAfterMs: error.retryAfterMs, reason: error.message }
  const e = error as { name?: unknown; status?: unknown } | null
  if (e && typeof e === 'object') {
    if (e.name === 'TimeoutError') return { kind: 'retry', reason: 'timed out' }
    if (e.name === 'AbortError') return { kind: 'aborted', reason: 'aborted' }
    if (typeof e.status === 'number') return { kind: kindOfStatus(e.status), reason: `answered ${e.status}` }
    const code = codeOf(e)
    if (code) return { kind: 'retry', reason: code }
  }
  return { kind: 'unknown', reason: 'not a transient failure' }
}

/** Exponential backoff with "equal jitter": half the step fixed, half random. */
export function backoffMs(attempt: number, opts: RetryOptions = {}): number {
  const base = opts.baseMs ?? RETRY_DEFAULTS.baseMs
  const max = opts.maxMs ?? RETRY_DEFAULTS.maxMs
  const step = Math.min(max, base * 2 ** Math.max(0, attempt - 1))
  const random = opts.random ?? Math.random
  return Math.round(step / 2 + random() * (step / 2))
}

/**
 * Whether to try again after `attempt` attempts (1 after the first failure) ended in
 * `error`: 429, 5xx, resets and time-outs are retried after a growing delay with jitter,
 * or after the service's Retry-After; 400, 401, 403, a refused request, an answer that
 * did not fit and a call given up are not; attempts are bounded.
 */
export function retryDecision(error: unknown, attempt: number, opts: RetryOptions = {}): RetryDecision {
  const c = classify(error)
  if (c.kind !== 'retry') return { retry: false, delayMs: 0, reason: c.kind === 'unknown' ? c.reason : `${c.kind}: ${c.reason}` }
  const maxAttempts = opts.maxAttempts ?? RETRY_DEFAULTS.maxAttempts
  if (attempt >= maxAttempts) return { retry: false, delayMs: 0, reason: `gave up after ${attempt} attempts: ${c.reason}` }
  if (c.retryAfterMs !== undefined) {
    const limit = opts.maxRetryAfterMs ?? RETRY_DEFAULTS.maxRetryAfterMs
    if (c.retryAfterMs > limit) return { retry: false, delayMs: 0, reason: `the service asked to wait ${Math.round(c.retryAfterMs / 1000)} s: ${c.reason}` }
    return { retry: true, delayMs: Math.max(0, c.retryAfterMs), reason: `${c.reason} (as the service asked)` }
  }
  return { retry: true, delayMs: backoffMs(attempt, opts), reason: c.reason }
}
