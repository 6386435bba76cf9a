import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import { COLOR } from '@/styles/theme'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { router } from '@/router'
import { AccountService, type Profile } from '@/services/account'
import { fill, inputOf, mountInPage } from '@/testing/mountInPage'
import Settings from './settings.vue'

vi.mock('@/platform/ui', async (orig) => ({
  ...(await orig<typeof import('@/platform/ui')>()),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  showTip: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  toast: vi.fn(),
}))

const PROFILE: Profile = { id: 7, phone: '13912345678', name: '张三', email: 'zs@example.com', hasPassword: true }
let wrapper: VueWrapper

async function setup(profile: Partial<Profile> = {}) {
  vi.clearAllMocks()
  vi.spyOn(AccountService, 'profile').mockResolvedValue({ code: '0', data: { ...PROFILE, ...profile } } as never)
  ;({ wrapper } = await mountInPage(Settings, 'pages/mine/index'))
  setStorageSync('USER_INFO', JSON.stringify(PROFILE))
  return wrapper
}
afterEach(() => wrapper?.unmount())

const cell = (title: string) => wrapper.findAll('.settings > .van-cell-group .van-cell').find((c) => c.text().includes(title))!
const sheetOf = (name: string) => wrapper.find(`[data-sheet="${name}"]`)
async function tap(title: string) {
  await cell(title).trigger('click')
  await flushPromises()
}
async function submit(name: string) {
  await sheetOf(name).find('.sheet__submit').trigger('click')
  await flushPromises()
}

describe('profile sheet', () => {
  beforeEach(async () => {
    await setup()
    await tap('个人资料')
  })

  it.each([
    ['请输入姓名', '名'.repeat(21), 'blur', '姓名长度不能超20个字符'],
    ['请输入姓名', '名'.repeat(21), 'input', ''],
    ['请输入姓名', '', 'blur', ''],
    ['请输入邮箱', `${'a'.repeat(95)}@b.com`, 'blur', '邮箱不能超过100个字符'],
    ['请输入邮箱', 'zs@', 'blur', '请输入正确的邮箱'],
    ['请输入邮箱', 'zs@', 'input', ''],
    ['请输入邮箱', '', 'blur', ''],
  ] as const)('%s ← %j on %s: %j', async (placeholder, value, trigger, message) => {
    expect(await fill(wrapper, placeholder, value, trigger)).toBe(message)
  })

  it('opens filled from a fresh profile read; success merges the new profile into USER_INFO, raises edit and closes', async () => {
    const sheet = sheetOf('profile')
    expect(sheet.find('.sheet__title').text()).toBe('个人信息')
    expect((sheet.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13912345678')
    expect(sheet.find('input[name="phone"]').attributes('readonly')).toBeDefined()
    expect((inputOf(wrapper, '请输入姓名').element as HTMLInputElement).value).toBe('张三')

    const update = vi.spyOn(AccountService, 'updateProfile').mockResolvedValueOnce({ code: '-1', msg: '姓名不合适' } as never)
    await inputOf(wrapper, '请输入姓名').setValue('李四')
    await submit('profile')
    expect(ui.showTip).toHaveBeenCalledWith('姓名不合适')
    expect(sheet.isVisible()).toBe(true)

    update.mockResolvedValueOnce({ code: '0', msg: '修改成功' } as never)
    vi.spyOn(AccountService, 'profile').mockResolvedValue({ code: '0', data: { ...PROFILE, name: '李四' } } as never)
    await submit('profile')
    expect(update).toHaveBeenLastCalledWith({ name: '李四', email: 'zs@example.com' })
    expect(ui.toast).toHaveBeenCalledWith('修改成功', expect.anything())
    expect(JSON.parse(getStorageSync('USER_INFO') as string)).toMatchObject({ name: '李四', email: 'zs@example.com' })
    expect(wrapper.emitted('edit')).toHaveLength(1)
    expect(sheet.isVisible()).toBe(false)
    // closing cleared the editable fields
    expect((inputOf(wrapper, '请输入姓名').element as HTMLInputElement).value).toBe('')
  })
})

describe('password sheet', () => {
  it.each([
    ['请输入旧密码', '', 'input', '旧密码不能为空'],
    ['请输入旧密码', '', 'blur', '旧密码不能为空'],
    ['请输入旧密码', '12345', 'blur', '密码长度至少6位'],
    ['请输入旧密码', '12345', 'input', ''],
    ['请输入新密码', '', 'input', '新密码不能为空'],
    ['请输入新密码', '12345', 'blur', '密码长度至少6位'],
    ['请再次输入新密码', '', 'input', '请确认新密码'],
    ['请再次输入新密码', '12345', 'blur', '密码长度至少6位'],
    ['请再次输入新密码', '1234567', 'input', '新密码输入不一致'],
    ['请再次输入新密码', '1234567', 'blur', '新密码输入不一致'],
  ] as const)('%s ← %j on %s: %j', async (placeholder, value, trigger, message) => {
    await setup()
    await tap('修改密码')
    await inputOf(wrapper, '请输入新密码').setValue('123456')
    expect(await fill(wrapper, placeholder, value, trigger)).toBe(message)
  })

  it('with a password: "修改密码", the old-password field, and success signs out to sign-in', async () => {
    await setup()
    const replaceAll = vi.spyOn(router, 'replaceAll').mockResolvedValue()
    const logout = vi.spyOn(AccountService, 'logout').mockResolvedValue({ code: '0' } as never)
    const change = vi.spyOn(AccountService, 'changePassword').mockResolvedValue({ code: '0' } as never)
    await tap('修改密码')
    expect(sheetOf('password').find('.sheet__title').text()).toBe('修改密码')
    await inputOf(wrapper, '请输入旧密码').setValue('old-pass')
    await inputOf(wrapper, '请输入新密码').setValue('new-pass')
    await inputOf(wrapper, '请再次输入新密码').setValue('new-pass')
    await submit('password')
    expect(change).toHaveBeenCalledWith({ oldPassword: 'old-pass', newPassword: 'new-pass' })
    expect(ui.toast).toHaveBeenCalledWith('密码修改成功', expect.anything())
    expect(logout).toHaveBeenCalled()
    expect(getStorageSync('USER_INFO')).toBe('')
    expect(replaceAll).toHaveBeenCalledWith({ name: 'Login' })
  })

  it('without a password: "设置密码", no old-password field, an empty oldPassword; a mismatch sends nothing', async () => {
    await setup({ hasPassword: false })
    vi.spyOn(router, 'replaceAll').mockResolvedValue()
    vi.spyOn(AccountService, 'logout').mockResolvedValue({ code: '0' } as never)
    const change = vi.spyOn(AccountService, 'changePassword').mockResolvedValue({ code: '0' } as never)
    expect(cell('设置密码').exists()).toBe(true)
    await tap('设置密码')
    const sheet = sheetOf('password')
    expect(sheet.find('.sheet__title').text()).toBe('设置密码')
    expect(sheet.find('input[placeholder="请输入旧密码"]').exists()).toBe(false)

    await inputOf(wrapper, '请输入新密码').setValue('new-pass')
    await inputOf(wrapper, '请再次输入新密码').setValue('new-pasz')
    await submit('password')
    expect(change).not.toHaveBeenCalled()
    expect(sheet.text()).toContain('新密码输入不一致')

    await inputOf(wrapper, '请再次输入新密码').setValue('new-pass')
    await submit('password')
    expect(change).toHaveBeenCalledWith({ oldPassword: '', newPassword: 'new-pass' })
  })

  it('a refusal keeps the sheet and the session; reopening clears the fields', async () => {
    await setup()
    vi.spyOn(AccountService, 'changePassword').mockResolvedValue({ code: '-1', msg: '旧密码错误' } as never)
    const logout = vi.spyOn(AccountService, 'logout')
    await tap('修改密码')
    for (const p of ['请输入旧密码', '请输入新密码', '请再次输入新密码']) await inputOf(wrapper, p).setValue('abcdef')
    await submit('password')
    expect(ui.showTip).toHaveBeenCalledWith('旧密码错误')
    expect(logout).not.toHaveBeenCalled()
    await sheetOf('password').find('.sheet__cancel').trigger('click')
    await tap('修改密码')
    for (const p of ['请输入旧密码', '请输入新密码', '请再次输入新密码']) expect((inputOf(wrapper, p).element as HTMLInputElement).value).toBe('')
  })
})

describe('feedback sheet', () => {
  it.each([
    ['请简述具体问题', '', 'input', '请简述具体问题'],
    ['请简述具体问题', '', 'blur', '请简述具体问题'],
    ['手机号/邮箱（选填）', '', 'blur', ''],
  ] as const)('%s ← %j on %s: %j', async (placeholder, value, trigger, message) => {
    await setup()
    await tap('投诉/反馈/建议')
    expect(await fill(wrapper, placeholder, value, trigger)).toBe(message)
  })

  it('sends with the scene, closes on the answer and reopens reset', async () => {
    await setup()
    const send = vi.spyOn(AccountService, 'feedback').mockResolvedValueOnce({ code: '-1', msg: 'x' } as never)
    await tap('投诉/反馈/建议')
    const sheet = sheetOf('feedback')
    const checked = () => sheet.find('.van-radio[aria-checked="true"]').text()
    expect(checked()).toBe('建议')
    await sheet.findAll('.van-radio')[2]!.trigger('click')
    expect(checked()).toBe('投诉')
    await inputOf(wrapper, '请简述具体问题').setValue('客服不回复')
    await inputOf(wrapper, '手机号/邮箱（选填）').setValue('13900000000')
    await submit('feedback')
    expect(send).toHaveBeenCalledWith({ content: '客服不回复', contact: '13900000000', type: 'complaint', scene: 'korvane' })
    expect(ui.toast).toHaveBeenCalledWith('提交失败')
    expect(sheet.isVisible()).toBe(false)

    await tap('投诉/反馈/建议')
    expect(checked()).toBe('建议')
    expect((inputOf(wrapper, '请简述具体问题').element as HTMLTextAreaElement).value).toBe('')
    expect((inputOf(wrapper, '手机号/邮箱（选填）').element as HTMLInputElement).value).toBe('')

    // cancelling resets too
    await inputOf(wrapper, '请简述具体问题').setValue('半截话')
    await sheet.find('.sheet__cancel').trigger('click')
    await tap('投诉/反馈/建议')
    expect((inputOf(wrapper, '请简述具体问题').element as HTMLTextAreaElement).value).toBe('')
  })

})

describe('requests that get no answer', () => {
  const lost = { err: new Error('reset'), method: {} }
  it.each([
    ['profile', '个人资料', 'updateProfile', { 请输入姓名: '断网了' }],
    ['password', '修改密码', 'changePassword', { 请输入旧密码: 'old-pass', 请输入新密码: 'new-pass', 请再次输入新密码: 'new-pass' }],
    ['feedback', '投诉/反馈/建议', 'feedback', { 请简述具体问题: '断网了' }],
  ] as const)('the %s submit keeps the sheet as it was, says so and frees the button, so it can be sent again', async (name, title, call, fields) => {
    await setup()
    const send = vi.spyOn(AccountService, call).mockRejectedValue(lost)
    await tap(title)
    for (const [placeholder, value] of Object.entries(fields)) await inputOf(wrapper, placeholder).setValue(value)
    await submit(name)
    expect(ui.showTip).toHaveBeenCalledWith('网络异常，请稍后重试')
    expect(sheetOf(name).isVisible()).toBe(true)
    for (const [placeholder, value] of Object.entries(fields)) expect((inputOf(wrapper, placeholder).element as HTMLInputElement).value).toBe(value)
    expect(sheetOf(name).find('.sheet__submit').classes()).not.toContain('van-button--loading')
    await submit(name)
    expect(send).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['no answer', () => Promise.reject(lost), '网络异常，请稍后重试'],
    ['a refusal', () => Promise.resolve({ code: '-1', msg: '资料读取失败' }), '资料读取失败'],
  ])('a profile read with %s closes the sheet with the reason instead of empty fields; a tap opens it again', async (_name, answer, reason) => {
    await setup()
    vi.spyOn(AccountService, 'profile').mockImplementationOnce(answer as never)
    await tap('个人资料')
    expect(ui.showTip).toHaveBeenCalledWith(reason)
    expect(sheetOf('profile').isVisible()).toBe(false)
    await tap('个人资料')
    expect(sheetOf('profile').isVisible()).toBe(true)
    expect((inputOf(wrapper, '请输入姓名').element as HTMLInputElement).value).toBe('张三')
  })
})

describe('sign-out and deletion', () => {
  it.each([
    ['退出登录', '确认退出登录？', 'logout'],
    ['注销帐户', '确认注销帐户？', 'deleteAccount'],
  ] as const)('%s: cancel keeps everything; confirm ends the session and relaunches sign-in 500 ms after', async (title, modalTitle, call) => {
    await setup()
    const replaceAll = vi.spyOn(router, 'replaceAll').mockResolvedValue()
    const server = vi.spyOn(AccountService, call).mockResolvedValue({ code: '0' } as never)
    vi.mocked(ui.showModal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await tap(title)
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: modalTitle, confirmText: title, cancelColor: COLOR.muted, confirmColor: COLOR.danger }))
    expect(server).not.toHaveBeenCalled()

    vi.useFakeTimers()
    try {
      await tap(title)
      expect(server).toHaveBeenCalledTimes(1)
      expect(getStorageSync('USER_INFO')).toBe('')
      vi.advanceTimersByTime(499)
      expect(replaceAll).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(replaceAll).toHaveBeenCalledWith({ name: 'Login' })
    } finally {
      vi.useRealTimers()
    }
  })
})
