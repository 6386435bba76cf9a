// Signed POST policies for the server's own store endpoint (files on the local
// disk): one object key each, a size range and an expiry; and their check.
import crypto from 'node:crypto'
import type { FastifyReply } from 'fastify'

export const STORE_PREFIX = '/oss/store'

export interface Policy {
  expiration: string
  conditions: unknown[]
}

export function signPolicy(secret: string, policyBase64: string): string {
  return crypto.createHmac('sha1', secret).update(policyBase64).digest('base64')
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export function readPolicy(policyBase64: string): Policy | undefined {
  try {
    const p = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8')) as Policy
    return p && typeof p.expiration === 'string' && Array.isArray(p.conditions) ? p : undefined
  } catch {
    return undefined
  }
}

export function conditionOf(p: Policy, what: string): unknown[] | undefined {
  for (const c of p.conditions) {
    if (Array.isArray(c) && (c[0] === what || c[1] === what)) return c
  }
  return undefined
}

export function bucketOf(p: Policy): string | undefined {
  for (const c of p.conditions) {
    if (c && typeof c === 'object' && !Array.isArray(c) && typeof (c as { bucket?: unknown }).bucket === 'string') return (c as { bucket: string }).bucket
  }
  return undefined
}

/** The answer to a refused store upload (not the JSON envelope: the store is not the app's interface). */
export function storeRefusal(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json').send({ code, msg: message })
}

