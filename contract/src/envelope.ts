// The JSON envelope every answer under /api carries, and its codes.

/** The codes of the envelope: success, failure, and "not signed in". */
export const CODE = { ok: '0', fail: '-1', unauthorized: '401' } as const
export type EnvelopeCode = (typeof CODE)[keyof typeof CODE]

/** The envelope as the server writes it. */
export interface Envelope<T = unknown> {
  code: string
  msg: string
  data?: T
}

/**
 * The envelope as a client receives it: whatever body came back, unchanged. A
 * body may carry a number code or only `message`, and the client's own
 * fallback for an error status with an empty body has the code -1.
 */
export interface ReceivedEnvelope<T = unknown> {
  code: string | number
  msg?: string
  data?: T
  message?: string
}

export const OK_MSG = '操作成功'

/** The server's answer (with the code "401") to a request without a valid session. */
export const UNAUTHORIZED_MSG = '用户未登录或登录已过期'

export function ok<T>(data?: T, msg: string = OK_MSG): Envelope<T> {
  return data === undefined ? { code: CODE.ok, msg } : { code: CODE.ok, msg, data }
}

export function fail(msg: string, code: string = CODE.fail): Envelope<never> {
  return { code, msg }
}

/** The usual success test: exactly the text "0" (a number 0 is not success). */
export function isOk(res: { code?: unknown } | null | undefined): boolean {
  return res?.code === CODE.ok
}

/** The account calls' failure test: "-1" or -1 (loose comparison). */
export function isFailCode(code: unknown): boolean {
  return String(code) === CODE.fail
}

/** Whether a code, as text or number, says "not signed in". */
export function isUnauthorizedCode(code: unknown): boolean {
  return code !== undefined && code !== null && String(code) === CODE.unauthorized
}
