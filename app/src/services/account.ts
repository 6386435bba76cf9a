// The account area of the server: session, profile, sign-in, captcha, registration.
import { sessionPath } from '@/config'
import { Get, Post } from '@/utils/http'

export interface Profile {
  id?: number | string
  name?: string
  phone?: string
  email?: string
  username?: string
  hasPassword?: boolean
  [k: string]: unknown
}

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

export const LOGIN_CHANNEL = 'tavolen_app'

export const AccountService = {
  session: () => Get<Profile>(sessionPath()),
  profile: () => Get<Profile>('/user/profile'),
  logout: () => Post('/user/logout'),
  deleteAccount: () => Post('/user/delete'),
  loadCaptcha: () => Get<CaptchaPuzzle>('/captcha'),
  checkCaptcha: (body: CaptchaCheck) => Post('/captcha/validate', body),
  sendSmsCode: (phone: string, captchaId: string) => Post('/sms/send', { phone, captchaId }),
  loginSms: (phone: string, smsCode: string) => Post('/login/sms', { loginChannel: LOGIN_CHANNEL, phone, smsCode }),
  loginPassword: (phone: string, password: string) => Post('/login/password', { loginChannel: LOGIN_CHANNEL, phone, password }),
  register: (body: { phone: string; name: string; username: string; email: string; smsCode: string; password: string }) =>
    Post('/register', { ...body, registerChannel: LOGIN_CHANNEL }),
  updateProfile: (body: { name: string; email: string }) => Post('/user/update', body),
  changePassword: (body: { oldPassword: string; newPassword: string }) => Post('/user/change-password', body),
  feedback: (body: { content: string; contact: string; type: string; scene: string }) => Post('/feedback/add', body),
}
