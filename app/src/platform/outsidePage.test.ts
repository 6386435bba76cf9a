/*
 * Exercises the two gates for outside pages: which addresses may be loaded, and which messages a
 * shown page may report back. Both rest on the same origin rules, so the cases vary one condition
 * at a time around an accepted one.
 */
import { describe, expect, it } from 'vitest'
import { outsidePageUrl, readReturnReport, type OutsideOrigins } from './outsidePage'

const live: OutsideOrigins = { allowed: ['https://pay.example.com', 'http://127.0.0.1:8080'], development: false }
/**
 * Both rule sets list the loopback origin, so the development flag alone decides it: port 8080
 * over http passes here and fails under live.
 */
const dev: OutsideOrigins = { ...live, development: true }

describe('the payment allow-list', () => {
  it.each([
    ['an https page of an allowed host', 'https://pay.example.com/pay/order?no=A&platformFlag=1', live, true],
    ['the allowed host on another port', 'https://pay.example.com:8443/pay', live, false],
    ['another host', 'https://evil.example.com/pay', live, false],
    ['a host that only ends like an allowed one', 'https://pay.example.com.evil.io/pay', live, false],
    ['plain http of an allowed host', 'http://pay.example.com/pay', dev, false],
    ['an allowed loopback origin over http, in development', 'http://127.0.0.1:8080/pay/order', dev, true],
    ['the same loopback origin outside development', 'http://127.0.0.1:8080/pay/order', live, false],
    ['a loopback origin not on the list', 'http://127.0.0.1:9999/pay/order', dev, false],
    ['javascript:', 'javascript:alert(1)', dev, false],
    ['data:', 'data:text/html,<p>x</p>', dev, false],
    ['a relative address', '/pay/order', dev, false],
    ['an address with credentials', 'https://u:p@pay.example.com/pay', live, false],
  ])('%s: %s', (_what, url, rules, shown) => {
    expect(outsidePageUrl(url, rules) !== '').toBe(shown)
  })
})

describe('the return report', () => {
  // The source is compared by identity, so the other window's {} fails although it looks equal.
  const frame = {}
  // Twenty letters and digits, within the pattern's 16 to 64.
  const no = 'AbCdEf2345678901XYZw'
  const pattern = /^[A-Za-z0-9]{16,64}$/
  it.each([
    ['from the frame, an allowed origin, a good number', { origin: 'https://pay.example.com', source: frame, data: { mchOrderNo: no } }, no],
    ['from another window', { origin: 'https://pay.example.com', source: {}, data: { mchOrderNo: no } }, undefined],
    ['from another origin', { origin: 'https://evil.example.com', source: frame, data: { mchOrderNo: no } }, undefined],
    ['a number of the wrong form', { origin: 'https://pay.example.com', source: frame, data: { mchOrderNo: '../../x' } }, undefined],
    ['no object', { origin: 'https://pay.example.com', source: frame, data: no }, undefined],
  ])('%s', (_what, ev, out) => {
    expect(readReturnReport(ev, frame, live, pattern)).toBe(out)
  })
})
