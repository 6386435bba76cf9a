import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'

const toast = vi.fn()
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), toast: (...a: unknown[]) => toast(...a) }))
const { useLazyCaptcha } = await import('./useLazyCaptcha')

const Fake = defineComponent({ name: 'FakeCaptcha', render: () => null })

describe('the captcha fetched on demand', () => {
  it('is fetched once, when first asked for, and stays for later requests', async () => {
    const visible = ref(false)
    const load = vi.fn(async () => ({ default: Fake }))
    const captcha = useLazyCaptcha(visible, load)
    await flushPromises()
    expect(load).not.toHaveBeenCalled()
    visible.value = true
    await flushPromises()
    expect(captcha.value).toBe(Fake)
    visible.value = false
    await nextTick()
    visible.value = true
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(1)
    expect(visible.value).toBe(true)
  })

  it('a failed fetch ends the request with a toast and is tried again only at the next tap', async () => {
    const visible = ref(false)
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({ default: Fake })
    const captcha = useLazyCaptcha(visible, load)
    visible.value = true
    await flushPromises()
    expect(visible.value).toBe(false)
    expect(captcha.value).toBeNull()
    expect(toast).toHaveBeenCalledWith('网络异常，请稍后再试')
    expect(load).toHaveBeenCalledTimes(1)
    visible.value = true
    await flushPromises()
    expect(captcha.value).toBe(Fake)
  })
})
