// The one HTTP client of the app. Every answer reaches the caller as the
// envelope, unchanged; an error status whose body is no envelope (empty, an
// error page, JSON without a code) gives a fallback envelope with the status
// text. A 401 ends the session.
import { apiBaseUrl } from '@/config'
import { createLogger, onUploadUnauthorized, request as platformRequest, type RequestOptions, type RequestResult } from '@/platform'
import { checkStatus } from './checkStatus'
import { isUnauthorizedCode, type ReceivedEnvelope } from '@tavolen/contract'

export { isFailCode, isOk } from '@tavolen/contract'

export type Envelope<T = unknown> = ReceivedEnvelope<T>

/** What a screen says when a request got no answer at all (no network, a reset, a time-out). */
export const NETWORK_FAILURE_TEXT = '网络异常，请稍后重试'

export interface TransportFailure {
  err: unknown
  method: RequestOptions
}

export type PendingRequest<T> = Promise<Envelope<T>> & {
  /** Sends explicitly; `force` bypasses any cached answer (the client keeps none). */
  send(force?: boolean): Promise<Envelope<T>>
}

export interface HttpClientOptions {
  baseUrl: () => string
  authHeaders: () => Record<string, string>
  onUnauthorized: () => void
  transport?: (opts: RequestOptions) => Promise<RequestResult>
}

const log = createLogger('utils/http/index')

// Header sets chosen by exact path. The captcha calls must never be cached; the
// account calls say which client they come from.
const NO_CACHE_PATHS = ['/captcha', '/captcha/validate']
const ACCOUNT_PATHS = ['/sms/send', '/login/sms', '/login/password', '/register']
const NO_CACHE_SET = { 'Cache-Control': 'no-cache', Pragma: 'no-cache', 'X-Requested-With': 'XMLHttpRequest' }
const ACCOUNT_SET = { 'X-Requested-With': 'XMLHttpRequest', 'X-Client': 'tavolen_app' }
const DEFAULT_SET = { 'X-Requested-With': 'XMLHttpRequest' }

export function headerSetFor(path: string): Record<string, string> {
  if (NO_CACHE_PATHS.includes(path)) return NO_CACHE_SET
  if (ACCOUNT_PATHS.includes(path)) return ACCOUNT_SET
  return DEFAULT_SET
}

/** An envelope is an object that carries a code; anything else (an error page, an empty body) is not. */
function isEnvelope(body: unknown): body is Envelope {
  return !!body && typeof body === 'object' && !Array.isArray(body) && 'code' in body
}

/** Turns one HTTP answer into what the caller receives. */
export function toEnvelope<T>(res: RequestResult, onUnauthorized: () => void): Envelope<T> {
  const body = res.body as Partial<Envelope<T>> | string | undefined
  const obj = body && typeof body === 'object' ? body : undefined
  if (res.status === 200) {
    checkStatus(Number(obj?.code), obj?.msg ?? '', onUnauthorized)
    return body as Envelope<T>
  }
  const text = checkStatus(res.status, typeof obj?.message === 'string' ? obj.message : '', onUnauthorized)
  if (isEnvelope(body)) return body as Envelope<T>
  // Callers that test for "0" and those that test for "-1" both read this as a failure.
  return text === undefined ? { code: -1 } : { code: -1, msg: text }
}

export function createHttpClient(opts: HttpClientOptions) {
  const transport = opts.transport ?? platformRequest
  const onUnauthorized = () => {
    try {
      opts.onUnauthorized()
    } catch (e) {
      log.error('结束会话失败', e)
    }
  }

  function call<T>(method: 'GET' | 'POST', path: string, payload: { params?: Record<string, unknown>; body?: unknown }): PendingRequest<T> {
    const run = (): Promise<Envelope<T>> => {
      const req: RequestOptions = {
        url: opts.baseUrl() + path,
        method,
        query: payload.params,
        data: method === 'POST' ? (payload.body ?? {}) : undefined,
        headers: { ...(method === 'POST' ? { 'Content-Type': 'application/json;charset=UTF-8' } : {}), ...headerSetFor(path), ...opts.authHeaders() },
      }
      log.info('请求头', { url: path, method, headers: req.headers, query: req.query, data: req.data })
      return transport(req).then(
        (res) => toEnvelope<T>(res, onUnauthorized),
        (err: unknown) => {
          log.error('请求错误', err)
          const failure: TransportFailure = { err, method: req }
          throw failure
        },
      )
    }
    // Sent at once. Kept on purpose: callers such as the captcha load call
    // send(true); with no cache to bypass it hands back the same answer.
    const pending = run() as PendingRequest<T>
    pending.send = () => pending
    return pending
  }

  return {
    Get: <T = unknown>(path: string, options: { params?: Record<string, unknown> } = {}) => call<T>('GET', path, { params: options.params }),
    Post: <T = unknown>(path: string, body: unknown = {}) => call<T>('POST', path, { body }),
  }
}

export type HttpClient = ReturnType<typeof createHttpClient>

let endSessionImpl: () => void = () => undefined
let authHeadersImpl: () => Record<string, string> = () => ({})

/** The stores wire the session ending and the bearer header in at start-up. */
export function wireSession(hooks: { endSession: () => void; authHeaders: () => Record<string, string> }): void {
  endSessionImpl = hooks.endSession
  authHeadersImpl = hooks.authHeaders
  // Uploads bypass the client; a 401 to one ends the session all the same.
  onUploadUnauthorized(() => endSessionImpl())
}

export const http = createHttpClient({
  baseUrl: apiBaseUrl,
  authHeaders: () => authHeadersImpl(),
  onUnauthorized: () => endSessionImpl(),
})

export const { Get, Post } = http
export const apiUrl = (): string => apiBaseUrl()

/**
 * A refusal that reached the app outside the client (an event stream, whose
 * answer carries the status and, for JSON, the envelope): whether it says the
 * caller is not signed in, as a 401 status or the code "401" does.
 */
export function isUnauthorizedFailure(answer: { status?: number; envelope?: { code?: unknown } }): boolean {
  return answer.status === 401 || isUnauthorizedCode(answer.envelope?.code)
}

/** Ends the session as a 401 to any call does: storage and token cleared, sign-in relaunched. */
export function endSession(): void {
  try {
    endSessionImpl()
  } catch (e) {
    log.error('结束会话失败', e)
  }
}

/** The session headers the client adds to its calls, for uploads and downloads that bypass it. */
export const sessionHeaders = (): Record<string, string> => ({ ...authHeadersImpl() })
