// The account's protections: SMS codes (expiry, wrong tries) and the count of
// failed sign-ins per account and per address.
import crypto from 'node:crypto'
import { clock } from '../../clock.js'
import type { Db } from '../../plugins/db.js'
import { accountStore } from './store.js'

const MINUTE = 60_000
export const HOUR = 60 * MINUTE

/** SMS codes: lifetime, wrong tries before the code is void, and send limits. */
export const SMS = {
  validMs: 5 * MINUTE,
  maxTries: 5,
  perPhoneGapMs: MINUTE,
  perPhonePerHour: 10,
  perAddressPerHour: 20,
}

/** Failed sign-ins tolerated per account and per address within the window. */
export const SIGN_IN_FAILURES = { max: 10, windowMs: 15 * MINUTE }

export const codeHash = (phone: string, code: string) => crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex')

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export function accountGuards(db: Db) {
  const q = accountStore(db)
  // The last code sent to each phone, kept in memory only for the test peek.
  const lastCodes = new Map<string, string>()

  /** True when any of the keys has used up its failed sign-ins. */
  function blocked(keys: string[]): boolean {
    const since = clock.now() - SIGN_IN_FAILURES.windowMs
    q.pruneFailures.run(since)
    return keys.some((k) => (q.failures.get(k, since) as { n: number }).n >= SIGN_IN_FAILURES.max)
  }

  function recordFailure(keys: string[]): void {
    const now = clock.now()
    for (const k of keys) q.recordFailure.run(k, now)
  }

  function spendSmsCode(phone: string): void {
    q.dropCode.run(phone)
    lastCodes.delete(phone)
  }

  /**
   * Checks the code sent to the phone; answers the refusal text, or undefined
   * when it is right. A right code stays valid until spendSmsCode.
   */
  function checkSmsCode(phone: string, smsCode: string, address: string[]): string | undefined {
    const row = q.codeOf.get(phone) as { code_hash: string; expires_at: number; tries: number } | undefined
    if (!row) return '请先获取短信验证码'
    if (clock.now() >= row.expires_at) {
      spendSmsCode(phone)
      return '验证码已过期，请重新获取'
    }
    if (!sameHash(row.code_hash, codeHash(phone, smsCode))) {
      recordFailure(address)
      if (row.tries + 1 >= SMS.maxTries) {
        spendSmsCode(phone)
        return '验证码错误次数过多，请重新获取'
      }
      q.wrongTry.run(phone)
      return '验证码错误'
    }
    return undefined
  }

  return { lastCodes, blocked, recordFailure, spendSmsCode, checkSmsCode }
}
