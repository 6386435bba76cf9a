/** The JSON envelope every answer under /api carries. */
export interface Envelope<T = unknown> {
  code: string
  msg: string
  data?: T
}

export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  return data === undefined ? { code: '0', msg } : { code: '0', msg, data }
}

export function fail(msg: string, code = '-1'): Envelope<never> {
  return { code, msg }
}
