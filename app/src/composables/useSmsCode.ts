// The SMS code button of the sign-in and registration screens: the captcha
// first, then the send-code request, then a 60-second count-down.
import { computed, ref, type Ref } from 'vue'
import { createLogger, showTip, toast } from '@/platform'
import { AccountService } from '@/services/account'
import { isFailCode } from '@/utils/http'
import { isMobile } from '@/utils/patterns'
import { usePageTimers } from './usePageTimers'

const log = createLogger('composables/useSmsCode')
export const COUNTDOWN_SECONDS = 60

/**
 * While running only `num` matters; otherwise `attempts` separates a first request from a repeat.
 */
export function codeButtonLabel(running: boolean, num: number, attempts: number): string {
  if (running) return `${num}s后重发`
  return attempts > 0 ? '重新获取' : '获取验证码'
}

export function useSmsCode(phone: Ref<string>) {
  const timers = usePageTimers()
  const captchaVisible = ref(false)
  const num = ref(0)
  const attempts = ref(0)
  const running = ref(false)
  const sending = ref(false)
  let timer: number | undefined

  const label = computed(() => codeButtonLabel(running.value, num.value, attempts.value))
  // `sending` covers the gap between the passed captcha and the countdown, when `running` is still
  // false.
  const disabled = computed(() => running.value || sending.value || !isMobile(phone.value))

  function startCountdown(): void {
    attempts.value += 1
    num.value = COUNTDOWN_SECONDS
    running.value = true
    // Drops an interval left from an earlier start; two at once would lower `num` twice a second.
    timers.clear(timer)
    timer = timers.setInterval(() => {
      // The tick that finds `num` at 1 ends the run and leaves it there, so the last number shown
      // is 1, not 0.
      if (num.value > 1) num.value -= 1
      else {
        timers.clear(timer)
        timer = undefined
        running.value = false
      }
    }, 1000)
  }

  /** Tap on the code button. */
  function requestCode(): void {
    if (disabled.value) return
    if (isMobile(phone.value)) captchaVisible.value = true
  }

  /** The captcha was passed: send the code. */
  async function onCaptchaSuccess(e: { id: string }): Promise<void> {
    sending.value = true
    try {
      const res = await AccountService.sendSmsCode(phone.value, e.id)
      if (isFailCode(res.code)) void showTip(res.msg)
      else toast('发送成功')
      // Runs after a refusal as well as a success; only a thrown error skips it. It sets `running`
      // before `finally` clears `sending`, so the button stays disabled without a gap.
      startCountdown()
    } catch (err) {
      log.error('发送验证码失败', err)
    } finally {
      sending.value = false
    }
  }

  return { captchaVisible, num, attempts, running, label, disabled, requestCode, onCaptchaSuccess }
}
