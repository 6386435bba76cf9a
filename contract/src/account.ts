// The account's records, the checks both the forms and the server apply, and
// their messages.

/** Mainland mobile numbers: 11 digits, starting 13–19. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** A practical e-mail shape: local part, "@", a dotted domain. */
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

/** User names: a Latin letter, then Latin letters, digits and underscores. */
export const USERNAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/

/** Field limits, in characters as a person counts them (see `charLength`). */
export const LIMITS = {
  phoneLength: 11,
  smsCodeLength: 6,
  nameMax: 20,
  usernameMin: 4,
  usernameMax: 20,
  emailMax: 100,
  passwordMin: 6,
  passwordMax: 64,
  feedbackContentMax: 1000,
  feedbackContactMax: 100,
  /** The channel and scene words that requests carry. */
  sceneMax: 32,
  meetingTitleMax: 100,
} as const

/** Length in characters as a person counts them (a character outside the BMP counts once). */
export const charLength = (v: unknown): number => [...String(v ?? '')].length

/** The messages of the field checks, the same on the form and in the server's refusal. */
export const FIELD_TEXTS = {
  phoneEmpty: '手机号不能为空',
  phoneInvalid: '请输入正确的手机号',
  smsCodeEmpty: '验证码不能为空',
  nameEmpty: '姓名不能为空',
  nameTooLong: `姓名长度不能超${LIMITS.nameMax}个字符`,
  usernameEmpty: '用户名不能为空',
  usernameTooLong: `用户名长度不能超过${LIMITS.usernameMax}个字符`,
  usernameTooShort: `用户名长度不能小于${LIMITS.usernameMin}个字符`,
  usernameInvalid: '用户名仅支持英文字母、数字及下划线，并且以英文字母开头',
  emailTooLong: `邮箱不能超过${LIMITS.emailMax}个字符`,
  emailInvalid: '请输入正确的邮箱',
  passwordEmpty: '密码不能为空',
  passwordTooShort: `密码长度至少${LIMITS.passwordMin}位`,
  passwordTooLong: `密码长度不能超过${LIMITS.passwordMax}位`,
  oldPasswordEmpty: '旧密码不能为空',
  feedbackTypeEmpty: '请选择问题类型',
  feedbackContentEmpty: '请简述具体问题',
  feedbackContentTooLong: `问题描述不能超过${LIMITS.feedbackContentMax}个字符`,
  feedbackContactTooLong: `联系方式不能超过${LIMITS.feedbackContactMax}个字符`,
} as const

/** The channel the app names when it signs in or registers. */
export const LOGIN_CHANNEL = 'tavolen_app'

/** The scene word the app's feedback carries. */
export const FEEDBACK_SCENE = 'korvane'

export const FEEDBACK_TYPES = ['suggestion', 'problem', 'complaint'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]

/** The profile as the session and profile answers carry it. */
export interface Profile {
  id?: number | string
  name?: string
  phone?: string
  email?: string
  username?: string
  createTime?: string
  /** Only in the profile answer: whether a password is set. */
  hasPassword?: boolean
  [k: string]: unknown
}

/** The `data` of the captcha answer: two pictures as data URLs. */
export interface CaptchaPuzzle {
  id: string
  captcha: { backgroundImage: string; templateImage: string }
}

export interface TrackPoint {
  x: number
  y: number
  type: 'down' | 'move' | 'up'
  t: number
}

/** The body of the captcha check. */
export interface CaptchaCheck {
  id: string
  data: {
    bgImageWidth: number
    bgImageHeight: number
    sliderImageWidth: number
    sliderImageHeight: number
    startSlidingTime: string
    endSlidingTime: string
    trackList: TrackPoint[]
  }
}

export interface RegisterBody {
  phone: string
  name: string
  username: string
  email: string
  smsCode: string
  password: string
  registerChannel: string
}

/** The captcha's picture and piece, in the pixels the check is computed in. */
export const CAPTCHA_SIZE = { width: 310, height: 155, pieceWidth: 60 } as const
