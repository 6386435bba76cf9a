// The validation rules of the account forms: each rule with its message and
// the events that test it. The forms test everything again on submit.
import type { FieldRule } from 'vant'
import { charLength, EMAIL_PATTERN, MOBILE_PATTERN, USERNAME_PATTERN } from '@/utils/patterns'

type Trigger = 'onBlur' | 'onChange'
const BLUR: Trigger[] = ['onBlur']
const CHANGE_BLUR: Trigger[] = ['onChange', 'onBlur']

const required = (message: string, trigger = BLUR): FieldRule => ({ required: true, message, trigger })
const maxLen = (n: number, message: string, trigger = BLUR): FieldRule => ({ validator: (v) => charLength(v) <= n, message, trigger })
const minLen = (n: number, message: string, trigger = BLUR): FieldRule => ({ validator: (v) => charLength(v) >= n, message, trigger })
const pattern = (p: RegExp, message: string, trigger = BLUR): FieldRule => ({ pattern: p, message, trigger, validateEmpty: false })

const emailRules: FieldRule[] = [maxLen(100, '邮箱不能超过100个字符'), pattern(EMAIL_PATTERN, '请输入正确的邮箱')]
const nameMax = maxLen(20, '姓名长度不能超20个字符')
const PASSWORD_MIN = minLen(6, '密码长度至少6位')

export const loginRules = {
  sms: {
    phone: [required('手机号不能为空'), pattern(MOBILE_PATTERN, '请输入正确的手机号')],
    smsCode: [required('短信验证码不能为空')],
  },
  password: {
    phone: [required('手机号不能为空')],
    password: [required('密码不能为空')],
  },
} satisfies Record<string, Record<string, FieldRule[]>>

export const registerRules: Record<'username' | 'name' | 'phone' | 'email' | 'smsCode' | 'password', FieldRule[]> = {
  username: [
    required('用户名不能为空'),
    maxLen(20, '用户名长度不能超过20个字符'),
    minLen(4, '用户名长度不能小于4个字符'),
    pattern(USERNAME_PATTERN, '用户名仅支持英文字母、数字及下划线，并且以英文字母开头', CHANGE_BLUR),
  ],
  name: [required('姓名不能为空'), nameMax],
  phone: loginRules.sms.phone,
  email: emailRules,
  smsCode: [required('验证码不能为空', CHANGE_BLUR)],
  password: [required('密码不能为空'), PASSWORD_MIN],
}

export const profileRules: Record<'name' | 'email', FieldRule[]> = {
  name: [nameMax],
  email: emailRules,
}

/** The password sheet's rules; the confirmation is compared with the current new password. */
export function passwordRules(newPassword: () => string): Record<'oldPassword' | 'newPassword' | 'reNewPassword', FieldRule[]> {
  return {
    oldPassword: [required('旧密码不能为空', CHANGE_BLUR), PASSWORD_MIN],
    newPassword: [required('新密码不能为空', CHANGE_BLUR), PASSWORD_MIN],
    reNewPassword: [
      required('请确认新密码', CHANGE_BLUR),
      PASSWORD_MIN,
      { validator: (v) => v === newPassword(), message: '新密码输入不一致', trigger: CHANGE_BLUR },
    ],
  }
}

export const feedbackRules: Record<'type' | 'content', FieldRule[]> = {
  type: [required('请选择问题类型', CHANGE_BLUR)],
  content: [required('请简述具体问题', CHANGE_BLUR)],
}
