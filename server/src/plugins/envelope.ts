import type { FastifyError, FastifyInstance } from 'fastify'
import { fail } from '@tavolen/contract'

export { fail, ok, type Envelope } from '@tavolen/contract'

export const ILL_FORMED_MSG = '请求参数错误：文字中含有无效字符'

// With the "u" flag a surrogate pair is one code point, so this finds only lone halves.
const LONE_SURROGATE = /\p{Cs}/u

/** Whether any text inside a parsed body or query (keys included) is not well-formed. */
export function hasIllFormedText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value)
  if (!value || typeof value !== 'object' || depth > 32) return false
  // Plain loops: this walks every body and query, and makes nothing while it does.
  if (Array.isArray(value)) {
    for (const v of value) if (hasIllFormedText(v, depth + 1)) return true
    return false
  }
  const record = value as Record<string, unknown>
  for (const k of Object.keys(record)) if (LONE_SURROGATE.test(k) || hasIllFormedText(record[k], depth + 1)) return true
  return false
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer is the same for everyone (a public download) and may be cached. */
    publicCache?: boolean
  }
}

interface SchemaIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** A person-readable account of the first schema failure of a request. */
export function schemaMessage(issues: readonly SchemaIssue[], context?: string): string {
  const where = context === 'querystring' ? '查询参数' : '请求内容'
  const first = issues[0]
  if (!first) return `请求参数错误：${where}不符合要求`
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const name = field ? `“${field}”` : where
  switch (first.keyword) {
    case 'required':
      return `请求参数错误：缺少“${[field, first.params.missingProperty].filter(Boolean).join('.')}”`
    case 'type':
      return `请求参数错误：${name}的类型不对`
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return `请求参数错误：${name}超出上限`
    case 'minLength':
    case 'minItems':
    case 'minimum':
      return `请求参数错误：${name}不足下限`
    default:
      return `请求参数错误：${name}的格式不对`
  }
}

/** Errors of a scope's routes answered as envelopes: see `useEnvelope`. */
export function useEnvelopeErrors(api: FastifyInstance): void {
  api.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      req.log.info({ context: err.validationContext, url: req.routeOptions.url }, 'schema refused a request')
      return reply.code(200).send(fail(schemaMessage(err.validation as unknown as SchemaIssue[], err.validationContext)))
    }
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) api.log.error(err)
    const msg = status === 429 ? '操作过于频繁，请稍后再试' : status >= 500 ? '服务器错误' : err.message ?? '请求错误'
    return reply.code(status).send(fail(msg))
  })
}

/**
 * Every answer under the prefix is the envelope: a failed schema check is a
 * refusal like any other (HTTP 200, code "-1"); other errors keep their status
 * and never show a stack.
 */
export function useEnvelope(api: FastifyInstance): void {
  useEnvelopeErrors(api)
  api.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('接口不存在')))
  // An answer given before the request's body was read to its end (a refused
  // upload) closes the connection: the rest of the body would otherwise block
  // the next request on it.
  api.addHook('onSend', async (req, reply) => {
    if (!req.raw.complete) reply.header('Connection', 'close')
    // Answers are personal: no cache keeps them, except what a route marks as public.
    if (!req.routeOptions.config?.publicCache) reply.header('Cache-Control', 'no-store')
  })
  // A body-less POST is read as an empty object, so its schema speaks for the missing fields.
  // Text that is not well-formed (a lone surrogate) is refused here, for every field
  // of every body and query: it could not be stored or shown as what was sent.
  api.addHook('preValidation', (req, reply, done) => {
    if (req.body === undefined && req.routeOptions.schema?.body) req.body = {}
    if (hasIllFormedText(req.body) || hasIllFormedText(req.query)) return void reply.code(200).send(fail(ILL_FORMED_MSG))
    done()
  })
}
