// The account's protections: SMS codes (expiry, wrong tries) and the count of
// failed sign-ins per account and per address.
import crypto from 'node:crypto'
import { clock } from '../../clock.js'
import { sql } from 'kysely'
import { dialectOf, inRecordsTx, type Records } from '../../plugins/records.js'
import { failureRepository, smsRepository } from './store.js'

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

export function accountGuards(records: Records) {
  const sms = smsRepository(records)
  const failures = failureRepository(records)
  // The last code sent to each phone, kept in memory only for the test peek.
  const lastCodes = new Map<string, string>()
  // Each check reads its counts and then writes what it found: checks that ran
  // side by side would all read the counts from before any of them, and many
  // guesses sent at once would pass as one. So they run one after another.
  let line: Promise<unknown> = Promise.resolve()

  /**
   * Runs a check (its counts read, the guess judged, the outcome written) once
   * the checks before it are done: those of this instance, and on PostgreSQL
   * those of every instance (a lock of the database, held while the check runs
   * and let go when it ends, or when its connection does).
   */
  function serially<T>(check: () => Promise<T>): Promise<T> {
    const turn = () => (dialectOf(records) === 'postgres' ? acrossInstances(check) : check())
    const run = line.then(turn, turn)
    line = run.catch(() => undefined)
    return run
  }

  function acrossInstances<T>(check: () => Promise<T>): Promise<T> {
    return inRecordsTx(records, async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext('tavolen_sign_in_checks'))`.execute(tx)
      return check()
    })
  }

  /** True when any of the keys has used up its failed sign-ins. */
  async function blocked(keys: string[]): Promise<boolean> {
    const since = clock.now() - SIGN_IN_FAILURES.windowMs
    await failures.prune(since)
    const counts = await failures.counts(keys, since)
    return keys.some((k) => (counts.get(k) ?? 0) >= SIGN_IN_FAILURES.max)
  }

  function recordFailure(keys: string[]): Promise<void> {
    return failures.record(keys, clock.now())
  }

  /** Spends the phone's code (on `on`, a transaction it is part of, when given). */
  async function spendSmsCode(phone: string, on: Records = records): Promise<void> {
    await smsRepository(on).dropCode(phone)
    lastCodes.delete(phone)
  }

  /**
   * Checks the code sent to the phone; answers the refusal text, or undefined
   * when it is right. A right code stays valid until spendSmsCode.
   */
  async function checkSmsCode(phone: string, smsCode: string, address: string[]): Promise<string | undefined> {
    const row = await sms.codeOf(phone)
    if (!row) return '请先获取短信验证码'
    if (clock.now() >= row.expires_at) {
      await spendSmsCode(phone)
      return '验证码已过期，请重新获取'
    }
    if (!sameHash(row.code_hash, codeHash(phone, smsCode))) {
      await recordFailure(address)
      if (row.tries + 1 >= SMS.maxTries) {
        await spendSmsCode(phone)
        return '验证码错误次数过多，请重新获取'
      }
      await sms.wrongTry(phone)
      return '验证码错误'
    }
    return undefined
  }

  return { lastCodes, serially, blocked, recordFailure, spendSmsCode, checkSmsCode }
}
