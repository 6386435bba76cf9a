/*
 * Tests the log line format and the masking by replacing the sink with one that collects what
 * createLogger writes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createLogger, setLogSink } from './logger'

describe('logger', () => {
  // Leaves a silent sink, not the console one, after each test.
  afterEach(() => setLogSink(() => undefined))

  it('writes level, source and text, and masks secrets at any depth', () => {
    const lines: Array<{ line: string; data: unknown[] }> = []
    setLogSink((_l, line, data) => lines.push({ line, data }))
    createLogger('utils/http/index').info('请求头', {
      headers: { authorization: 'Bearer secret-token', 'X-Client': 'app' },
      data: { phone: '13800000000', password: 'hunter22', smsCode: '123456', nested: { code: '654321', oldPassword: 'x' } },
      envelope: { code: '0' },
    })
    const text = JSON.stringify(lines)
    expect(lines[0]!.line).toBe('[info] at utils/http/index 请求头')
    // The six-digit nested code is masked; envelope.code '0' is too short for the 4–8 digit rule
    // and stays.
    for (const secret of ['secret-token', 'hunter22', '123456', '654321']) expect(text).not.toContain(secret)
    expect(text).toContain('13800000000')
    expect(text).toContain('"code":"0"')
  })
})
