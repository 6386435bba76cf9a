/*
 * Checks the button's wording as a plain function, then drives the composable from a captcha
 * result through the server's answer to the one-second ticks. The countdown cases build the
 * composable inside an effect scope, choose the outcome by spying on `AccountService.sendSmsCode`,
 * and call `onCaptchaSuccess` directly instead of showing a captcha. Fake timers must be installed
 * before that call, because the interval starts inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { AccountService } from '@/services/account'
import * as ui from '@/platform/ui'
import { codeButtonLabel, useSmsCode } from './useSmsCode'

// The factory replaces the whole module, so `showTip` and `toast` are the only exports here, and
// both are spies the cases can assert on.
vi.mock('@/platform/ui', () => ({ showTip: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })), toast: vi.fn() }))

describe('SMS code button', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The last row leaves `num` at 1, as a finished countdown does: once `running` is false the
  // number is ignored and only `attempts` picks the wording.
  it.each([
    [false, 0, 0, '获取验证码'],
    [true, 60, 1, '60s后重发'],
    [true, 1, 1, '1s后重发'],
    [false, 1, 2, '重新获取'],
  ])('label running=%s num=%i attempts=%i', (running, num, attempts, label) => {
    expect(codeButtonLabel(running, num, attempts)).toBe(label)
  })

  function setup(phone = '13800000000') {
    const scope = effectScope()
    const code = scope.run(() => useSmsCode(ref(phone)))!
    return { code, scope }
  }

  it('opens the captcha only for a valid number, then counts down 60 → 1 and offers a new code', async () => {
    const send = vi.spyOn(AccountService, 'sendSmsCode').mockResolvedValue({ code: '0', msg: '' } as never)
    const bad = setup('1380000')
    bad.code.requestCode()
    expect(bad.code.captchaVisible.value).toBe(false)
    expect(bad.code.disabled.value).toBe(true)

    const { code, scope } = setup()
    code.requestCode()
    expect(code.captchaVisible.value).toBe(true)
    await code.onCaptchaSuccess({ id: 'cap1' })
    expect(send).toHaveBeenCalledWith('13800000000', 'cap1')
    expect(ui.toast).toHaveBeenCalledWith('发送成功')
    expect(code.label.value).toBe('60s后重发')
    expect(code.disabled.value).toBe(true)
    // 59 ticks bring `num` from 60 down to 1; the 60th finds it at 1 and ends the run, so "0s" is
    // never shown.
    vi.advanceTimersByTime(59_000)
    expect(code.label.value).toBe('1s后重发')
    vi.advanceTimersByTime(1000)
    expect(code.label.value).toBe('重新获取')
    expect(code.disabled.value).toBe(false)
    scope.stop()
  })

  it('a refusal shows the message and still counts down; a transport failure does neither', async () => {
    vi.spyOn(AccountService, 'sendSmsCode').mockResolvedValueOnce({ code: '-1', msg: '发送过于频繁' } as never)
    const { code } = setup()
    await code.onCaptchaSuccess({ id: 'c' })
    expect(ui.showTip).toHaveBeenCalledWith('发送过于频繁')
    expect(code.running.value).toBe(true)

    // A rejected request never reaches the countdown, so `attempts` stays 0 and the user can try
    // again at once.
    vi.spyOn(AccountService, 'sendSmsCode').mockRejectedValueOnce({ err: new Error('offline') })
    const other = setup()
    await other.code.onCaptchaSuccess({ id: 'c' })
    expect(other.code.running.value).toBe(false)
    expect(other.code.attempts.value).toBe(0)
    expect(other.code.disabled.value).toBe(false)
  })

  it('stops ticking when its scope ends', async () => {
    vi.spyOn(AccountService, 'sendSmsCode').mockResolvedValue({ code: '0' } as never)
    const { code, scope } = setup()
    await code.onCaptchaSuccess({ id: 'c' })
    scope.stop()
    // Five live ticks would have left 55.
    vi.advanceTimersByTime(5000)
    expect(code.num.value).toBe(60)
  })
})
