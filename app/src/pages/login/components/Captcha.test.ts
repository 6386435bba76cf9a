/*
 * Mounts the captcha pop-up with `loadCaptcha` stubbed to fail once, then answers the refresh link
 * with a good puzzle. Each row fails in its own way, by a rejection or by an envelope whose code
 * is not a success, and names the text expected where the puzzle would be. The second half shows
 * that the failure leaves nothing behind: the alert goes and the background image appears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { AccountService, type CaptchaPuzzle } from '@/services/account'
import { mountInPage } from '@/testing/mountInPage'
import type { Envelope, PendingRequest } from '@/utils/http'
import Captcha from './Captcha.vue'

const PUZZLE: CaptchaPuzzle = { id: 'p1', captcha: { backgroundImage: 'data:image/png;base64,AA==', templateImage: 'data:image/png;base64,AA==' } }
/**
 * Gives a plain promise the `send` a pending request has. `answer` runs only when the stub is
 * called, so a rejecting promise is not created before the component is there to handle it.
 */
const pending = (answer: () => Promise<Envelope<CaptchaPuzzle>>) => {
  const p = answer() as PendingRequest<CaptchaPuzzle>
  p.send = () => p
  return p
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the captcha pop-up', () => {
  it.each([
    ['no answer', () => Promise.reject({ err: new Error('reset'), method: {} }), '网络异常，请稍后重试'],
    ['a refusal', () => Promise.resolve({ code: '-1', msg: '操作过于频繁，请稍后再试' }), '操作过于频繁，请稍后再试'],
    ['an error status', () => Promise.resolve({ code: -1, msg: '服务器错误,请联系管理员!' }), '服务器错误,请联系管理员!'],
  ])('a puzzle that cannot be had (%s) says so in its place; the refresh link loads one', async (_name, failure, text) => {
    const load = vi.spyOn(AccountService, 'loadCaptcha').mockImplementationOnce(() => pending(failure as () => Promise<Envelope<CaptchaPuzzle>>))
    const { wrapper } = await mountInPage(Captcha)
    await wrapper.setProps({ visible: true })
    await flushPromises()
    // Looked up in the body afresh on each call, as the pop-up may be redrawn between checks.
    const popup = () => document.body.querySelector('.captcha')!
    expect(popup().querySelector('[role="alert"]')?.textContent).toBe(text)
    expect(popup().querySelector('.van-loading')).toBeNull()

    load.mockImplementationOnce(() => pending(() => Promise.resolve({ code: '0', data: PUZZLE })))
    ;(popup().querySelector('[aria-label="换一张"]') as HTMLElement).click()
    await flushPromises()
    expect(popup().querySelector('[role="alert"]')).toBeNull()
    expect(popup().querySelector('#bg-img')).not.toBeNull()
    wrapper.unmount()
  })
})
