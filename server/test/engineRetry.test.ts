// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { backoffMs, parseRetryAfter, retryDecision } from '../src/engines/retry.js'
import { EngineError } from '../src/engines/types.js'

const reset = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })
/**
 * `fetch` reports a network failure as a plain TypeError with the real error in `cause`. The
 * decision has to look there, since a TypeError without such a cause is a programming error and is
 * not retried.
 */
const wrappedReset = Object.assign(new TypeError('fetch failed'), { cause: reset })
const timeout = Object.assign(new Error('The operation timed out'), { name: 'TimeoutError' })
const abort = Object.assign(new Error('aborted'), { name: 'AbortError' })
const status = (n: number) => Object.assign(new Error(`status ${n}`), { status: n })
/**
 * A fixed random value makes the jittered delay the same on each run.
 */
const mid = () => 0.5

describe('retryDecision', () => {
  it.each([
    ['a 429 EngineError', new EngineError('retry', '429'), true],
    ['a 5xx status', status(503), true],
    ['a 500 status', status(500), true],
    ['a 429 status', status(429), true],
    ['a 408 status', status(408), true],
    ['a reset', reset, true],
    ['a reset inside a fetch failure', wrappedReset, true],
    ['a time-out', timeout, true],
    ['a 400 status', status(400), false],
    ['a 401 status', status(401), false],
    ['a 403 status', status(403), false],
    ['a refused call', new EngineError('refused', 'wrong key'), false],
    ['an answer that does not fit', new EngineError('invalid', 'not JSON'), false],
    ['a call given up', new EngineError('aborted', 'deleted'), false],
    ['an abort', abort, false],
    ['a programming error', new TypeError('x is undefined'), false],
    ['a thrown string', 'boom', false],
  ])('%s: retry %s', (_name, error, retry) => {
    const d = retryDecision(error, 1, { random: mid })
    expect(d.retry).toBe(retry)
    // Without a Retry-After the delay is above zero exactly when a retry is due.
    expect(d.delayMs > 0).toBe(retry)
    expect(d.reason).not.toBe('')
  })

  it('waits longer after each attempt, within the jitter band, up to the cap', () => {
    const opts = { baseMs: 1000, maxMs: 8000, maxAttempts: 10 }
    // The delay lies between half and the whole of a doubling step. Attempt 3 has a step of 4000
    // ms: random 0 gives 2000, 0.998 gives 3996. The cap applies before the jitter, so attempt 5
    // goes from 16000 to 8000 and then to 4000.
    const at = (attempt: number, r: number) => retryDecision(status(500), attempt, { ...opts, random: () => r }).delayMs
    expect([1, 2, 3, 4, 5].map((a) => at(a, 0))).toEqual([500, 1000, 2000, 4000, 4000])
    expect([1, 2, 3, 4, 5].map((a) => at(a, 0.998))).toEqual([999, 1998, 3996, 7992, 7992])
  })

  it('honours Retry-After, and gives up on a wait longer than the limit', () => {
    expect(retryDecision(new EngineError('retry', '429', 2000), 1)).toMatchObject({ retry: true, delayMs: 2000 })
    // A wait of 0 is a real answer from the service and must not be taken for a missing one, which
    // would bring in the backoff.
    expect(retryDecision(new EngineError('retry', '429', 0), 1)).toMatchObject({ retry: true, delayMs: 0 })
    expect(retryDecision(new EngineError('retry', '429', 3_600_000), 1, { maxRetryAfterMs: 600_000 })).toMatchObject({ retry: false })
  })

  it('stops when the attempts are used up, whatever the failure', () => {
    // Attempts count from 1: after the fourth of five one more is allowed, after the fifth none,
    // even though that error asks for a retry.
    expect(retryDecision(status(503), 4, { maxAttempts: 5 }).retry).toBe(true)
    const last = retryDecision(new EngineError('retry', '429', 10), 5, { maxAttempts: 5 })
    expect(last).toMatchObject({ retry: false, delayMs: 0 })
    expect(last.reason).toMatch(/5 attempts/)
  })

  it('backoff grows by powers of two from the base', () => {
    // Random 0 gives the lower edge of the band, so the first delay is half the base.
    expect([1, 2, 3].map((a) => backoffMs(a, { baseMs: 100, maxMs: 1e9, random: () => 0 }))).toEqual([50, 100, 200])
  })
})

describe('parseRetryAfter', () => {
  // The present is passed in, so date values give exact results. It falls on a whole second
  // because `toUTCString` drops milliseconds.
  const now = Date.UTC(2026, 0, 5, 9, 0, 0)
  // A date already past means no wait, not a negative one. The empty string has to be caught
  // separately, as `Number('')` is 0.
  it.each([
    ['7', 7000],
    ['0.5', 500],
    [' 3 ', 3000],
    [new Date(now + 30_000).toUTCString(), 30_000],
    [new Date(now - 30_000).toUTCString(), 0],
    ['', undefined],
    ['soon', undefined],
    [undefined, undefined],
  ])('%j → %j ms', (value, ms) => {
    expect(parseRetryAfter(value, now)).toBe(ms)
  })
})
