// The validation rules of the account forms: each rule with its message and
// the events that test it. The forms test everything again on submit.
import type { FieldRule } from 'vant'
import { FIELD_TEXTS as T, LIMITS } from '@tavolen/contract'
import { charLength, EMAIL_PATTERN, MOBILE_PATTERN, USERNAME_PATTERN } from '@/utils/patterns'

type Trigger = 'onBlur' | 'onChange'
/**
 * Vant runs only the rules whose trigger matches the event. The two lists are shared by many
 * rules, so they must not be changed in place.
 */
const BLUR: Trigger[] = ['onBlur']
const CHANGE_BLUR: Trigger[] = ['onChange', 'onBlur']

/**
 * Stands first in the lists that have it: Vant stops at the first failing rule, so an empty field
 * shows this message and not one about length or format.
 */
const required = (message: string, trigger = BLUR): FieldRule => ({ required: true, message, trigger })
const maxLen = (n: number, message: string, trigger = BLUR): FieldRule => ({ validator: (v) => charLength(v) <= n, message, trigger })
const minLen = (n: number, message: string, trigger = BLUR): FieldRule => ({ validator: (v) => charLength(v) >= n, message, trigger })
/**
 * validateEmpty false lets an empty value pass, so a format rule alone does not make a field
 * mandatory.
 */
const pattern = (p: RegExp, message: string, trigger = BLUR): FieldRule => ({ pattern: p, message, trigger, validateEmpty: false })

/**
 * Has no required rule, which leaves the email optional in both forms that use it.
 */
const emailRules: FieldRule[] = [maxLen(LIMITS.emailMax, T.emailTooLong), pattern(EMAIL_PATTERN, T.emailInvalid)]
const nameMax = maxLen(LIMITS.nameMax, T.nameTooLong)
const PASSWORD_MIN = minLen(LIMITS.passwordMin, T.passwordTooShort)

/**
 * satisfies checks the shape but keeps the exact keys, so registerRules can take
 * loginRules.sms.phone. The password login asks only that the phone is filled in, not that it fits
 * the mobile pattern.
 */
export const loginRules = {
  sms: {
    phone: [required(T.phoneEmpty), pattern(MOBILE_PATTERN, T.phoneInvalid)],
    smsCode: [required('短信验证码不能为空')],
  },
  password: {
    phone: [required(T.phoneEmpty)],
    password: [required(T.passwordEmpty)],
  },
} satisfies Record<string, Record<string, FieldRule[]>>

/**
 * While the user types a username only the pattern is tested; the empty and length rules wait for
 * blur. The phone list is the same array as in the SMS login, so a change there applies here as
 * well.
 */
export const registerRules: Record<'username' | 'name' | 'phone' | 'email' | 'smsCode' | 'password', FieldRule[]> = {
  username: [
    required(T.usernameEmpty),
    maxLen(LIMITS.usernameMax, T.usernameTooLong),
    minLen(LIMITS.usernameMin, T.usernameTooShort),
    pattern(USERNAME_PATTERN, T.usernameInvalid, CHANGE_BLUR),
  ],
  name: [required(T.nameEmpty), nameMax],
  phone: loginRules.sms.phone,
  email: emailRules,
  smsCode: [required(T.smsCodeEmpty, CHANGE_BLUR)],
  password: [required(T.passwordEmpty), PASSWORD_MIN],
}

/**
 * Shares the name limit with registration, but without a required rule.
 */
export const profileRules: Record<'name' | 'email', FieldRule[]> = {
  name: [nameMax],
  email: emailRules,
}

/** The password sheet's rules; the confirmation is compared with the current new password. */
export function passwordRules(newPassword: () => string): Record<'oldPassword' | 'newPassword' | 'reNewPassword', FieldRule[]> {
  // newPassword is a function so that the comparison reads the value at the moment of testing; a
  // plain string would be frozen at the time the rules were built.
  return {
    oldPassword: [required(T.oldPasswordEmpty, CHANGE_BLUR), PASSWORD_MIN],
    newPassword: [required('新密码不能为空', CHANGE_BLUR), PASSWORD_MIN],
    reNewPassword: [
      required('请确认新密码', CHANGE_BLUR),
      PASSWORD_MIN,
      { validator: (v) => v === newPassword(), message: '新密码输入不一致', trigger: CHANGE_BLUR },
    ],
  }
}

export const feedbackRules: Record<'type' | 'content', FieldRule[]> = {
  type: [required(T.feedbackTypeEmpty, CHANGE_BLUR)],
  content: [required(T.feedbackContentEmpty, CHANGE_BLUR)],
}
