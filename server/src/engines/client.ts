// The OpenAI-compatible protocol client both real engines use, and how its failures
// become EngineErrors. The SDK's own retries are off: retrying is the job runner's
// decision (retry.ts), made once per attempt, never a loop inside a call.
import OpenAI, { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai'
import { kindOfStatus, parseRetryAfter } from './retry.js'
import { EngineError } from './types.js'

export interface ServiceConfig {
  baseUrl: string
  apiKey: string
  /** The wait for an answer to begin (a streamed answer may go on longer), ms. */
  timeoutMs: number
}

export function serviceClient(cfg: ServiceConfig, fetchImpl?: typeof fetch): OpenAI {
  return new OpenAI({
    baseURL: cfg.baseUrl.replace(/\/+$/, ''),
    // The SDK refuses an empty key; a local model server often needs none.
    apiKey: cfg.apiKey || 'none',
    maxRetries: 0,
    timeout: cfg.timeoutMs,
    ...(fetchImpl ? { fetch: fetchImpl } : {}),
  })
}

/** The text with every secret taken out, for messages built from what a service answered. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text
  for (const s of secrets) if (s && s.length >= 4) out = out.split(s).join('***')
  // A bearer header echoed back in an answer, whatever key it carries.
  return out.replace(/Bearer\s+[^\s"',;]+/gi, 'Bearer ***')
}

function brief(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim()
  return t.length > 200 ? t.slice(0, 200) + '…' : t
}

/** What a failed call means for the caller, its message free of keys. */
export function engineErrorOf(e: unknown, what: string, secrets: readonly string[], signal?: AbortSignal): EngineError {
  if (e instanceof EngineError) return e
  if (signal?.aborted || e instanceof APIUserAbortError || (e as { name?: unknown })?.name === 'AbortError') return new EngineError('aborted', `${what}: given up`)
  if (e instanceof APIConnectionTimeoutError) return new EngineError('retry', `${what}: timed out`)
  if (e instanceof APIConnectionError) return new EngineError('retry', `${what}: connection failed`)
  if (e instanceof APIError && typeof e.status === 'number') {
    const body = e.error && typeof e.error === 'object' ? JSON.stringify(e.error) : ''
    const detail = body ? `: ${brief(redact(body, secrets))}` : ''
    const retryAfterMs = parseRetryAfter(e.headers?.get('retry-after'))
    return new EngineError(kindOfStatus(e.status), `${what}: the service answered ${e.status}${detail}`, retryAfterMs)
  }
  if (e instanceof SyntaxError) return new EngineError('invalid', `${what}: the service's answer is not JSON`)
  const msg = e instanceof Error ? e.message : String(e)
  return new EngineError('retry', `${what}: ${brief(redact(msg, secrets))}`)
}
