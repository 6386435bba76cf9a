// The account area of the server: session, profile, sign-in, captcha, registration.
import { sessionPath } from '@/config'
import { LOGIN_CHANNEL, type CaptchaCheck, type CaptchaPuzzle, type Profile } from '@tavolen/contract'
import { Get, Post } from '@/utils/http'

export { LOGIN_CHANNEL } from '@tavolen/contract'
export type { CaptchaCheck, CaptchaPuzzle, Profile, TrackPoint } from '@tavolen/contract'

/**
 * Members return the promise of Get or Post directly, so a caller reads the answer and handles a
 * rejection itself. The type arguments describe the expected data and check nothing at run time.
 */
export const AccountService = {
  // The path is worked out at each call, not once when the module loads.
  session: () => Get<Profile>(sessionPath()),
  profile: () => Get<Profile>('/user/profile'),
  logout: () => Post('/user/logout'),
  // Sends the request and leaves local state alone; the auth store clears the device session once
  // this call resolves.
  deleteAccount: () => Post('/user/delete'),
  loadCaptcha: () => Get<CaptchaPuzzle>('/captcha'),
  checkCaptcha: (body: CaptchaCheck) => Post('/captcha/validate', body),
  sendSmsCode: (phone: string, captchaId: string) => Post('/sms/send', { phone, captchaId }),
  loginSms: (phone: string, smsCode: string) => Post('/login/sms', { loginChannel: LOGIN_CHANNEL, phone, smsCode }),
  loginPassword: (phone: string, password: string) => Post('/login/password', { loginChannel: LOGIN_CHANNEL, phone, password }),
  // The channel is written after the spread, so it wins over a registerChannel that a caller's
  // object might carry.
  register: (body: { phone: string; name: string; username: string; email: string; smsCode: string; password: string }) =>
    Post('/register', { ...body, registerChannel: LOGIN_CHANNEL }),
  updateProfile: (body: { name: string; email: string }) => Post('/user/update', body),
  changePassword: (body: { oldPassword: string; newPassword: string }) => Post('/user/change-password', body),
  feedback: (body: { content: string; contact: string; type: string; scene: string }) => Post('/feedback/add', body),
}
