import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import { router } from '@/router'
import { AccountService } from '@/services/account'
import { fill, inputOf, mountInPage } from '@/testing/mountInPage'
import Register from './Register.vue'

vi.mock('@/platform/ui', async (orig) => ({
  ...(await orig<typeof import('@/platform/ui')>()),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  showTip: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  toast: vi.fn(),
}))

let wrapper: VueWrapper
beforeEach(async () => {
  vi.clearAllMocks()
  ;({ wrapper } = await mountInPage(Register, 'pages/login/Register'))
})
afterEach(() => wrapper.unmount())

describe('registration form rules', () => {
  // field placeholder, typed value, how the field is left, the message under it ('' = none)
  it.each([
    ['请输入用户名', '', 'blur', '用户名不能为空'],
    ['请输入用户名', 'a'.repeat(21), 'blur', '用户名长度不能超过20个字符'],
    ['请输入用户名', 'abc', 'blur', '用户名长度不能小于4个字符'],
    ['请输入用户名', 'abc', 'input', ''],
    ['请输入用户名', '1abcd', 'input', '用户名仅支持英文字母、数字及下划线，并且以英文字母开头'],
    ['请输入用户名', 'ab cd', 'blur', '用户名仅支持英文字母、数字及下划线，并且以英文字母开头'],
    ['请输入用户名', 'a_b_1', 'blur', ''],
    ['请输入姓名', '', 'blur', '姓名不能为空'],
    ['请输入姓名', '名'.repeat(21), 'blur', '姓名长度不能超20个字符'],
    ['请输入姓名', '名'.repeat(20), 'blur', ''],
    ['请输入姓名', '', 'input', ''],
    ['请输入手机号', '', 'blur', '手机号不能为空'],
    ['请输入手机号', '12345678901', 'blur', '请输入正确的手机号'],
    ['请输入手机号', '1234', 'input', ''],
    ['请输入手机号', '13912345678', 'blur', ''],
    ['请输入邮箱', `${'a'.repeat(95)}@b.com`, 'blur', '邮箱不能超过100个字符'],
    ['请输入邮箱', 'a@b', 'blur', '请输入正确的邮箱'],
    ['请输入邮箱', '', 'blur', ''],
    ['请输入邮箱', 'a.b@c.cn', 'blur', ''],
    ['验证码', '', 'input', '验证码不能为空'],
    ['验证码', '', 'blur', '验证码不能为空'],
    ['请输入密码', '', 'blur', '密码不能为空'],
    ['请输入密码', '12345', 'blur', '密码长度至少6位'],
    ['请输入密码', '12345', 'input', ''],
    ['请输入密码', '123456', 'blur', ''],
  ] as const)('%s ← %j on %s: %j', async (placeholder, value, trigger, message) => {
    expect(await fill(wrapper, placeholder, value, trigger)).toBe(message)
  })
})

describe('registering', () => {
  async function fillAll() {
    for (const [p, v] of [
      ['请输入姓名', '张三'],
      ['请输入用户名', 'zhangsan'],
      ['请输入手机号', '13912345678'],
      ['验证码', '123456'],
      ['请输入密码', 'secret1'],
    ]) await inputOf(wrapper, p!).setValue(v!)
  }
  const submit = async () => {
    await wrapper.find('.register__submit').trigger('click')
    await flushPromises()
  }

  it('asks consent, tests every field again and sends nothing while one fails', async () => {
    const register = vi.spyOn(AccountService, 'register')
    await submit()
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '点击确认即表示同意用户服务协议与隐私政策' }))
    const messages = wrapper.findAll('.van-field__error-message').map((m) => m.text())
    expect(messages).toEqual(['姓名不能为空', '用户名不能为空', '手机号不能为空', '验证码不能为空', '密码不能为空'])
    expect(register).not.toHaveBeenCalled()
  })

  it('a refusal shows its message and keeps the form; success relaunches sign-in 500 ms later', async () => {
    vi.useFakeTimers()
    try {
      const replaceAll = vi.spyOn(router, 'replaceAll').mockResolvedValue()
      const register = vi.spyOn(AccountService, 'register').mockResolvedValueOnce({ code: '-1', msg: '该用户名已被使用' } as never)
      await fillAll()
      await submit()
      expect(register).toHaveBeenCalledWith({ name: '张三', username: 'zhangsan', phone: '13912345678', smsCode: '123456', email: '', password: 'secret1' })
      expect(ui.showTip).toHaveBeenCalledWith('该用户名已被使用')
      expect((inputOf(wrapper, '请输入用户名').element as HTMLInputElement).value).toBe('zhangsan')

      // a server "500" is not success here
      register.mockResolvedValueOnce({ code: '500', msg: '服务器错误' } as never)
      await submit()
      expect(ui.toast).not.toHaveBeenCalled()

      register.mockResolvedValueOnce({ code: '0', msg: '注册成功' } as never)
      await submit()
      expect(ui.toast).toHaveBeenCalledWith('注册成功', expect.anything())
      vi.advanceTimersByTime(499)
      expect(replaceAll).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(replaceAll).toHaveBeenCalledWith({ name: 'Login' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('a transport failure says so, frees the button and keeps the form for another try', async () => {
    const register = vi.spyOn(AccountService, 'register').mockRejectedValue({ err: new Error('offline') })
    await fillAll()
    await submit()
    expect(wrapper.find('.register__submit').classes()).not.toContain('van-button--loading')
    expect(ui.showTip).toHaveBeenCalledWith('网络异常，请稍后重试')
    await submit()
    expect(register).toHaveBeenCalledTimes(2)
  })
})
