// Wires the stores into the HTTP client: the bearer header, and the end of the
// session on a 401 (storage and token cleared, sign-in relaunched 500 ms later).
import { createLogger, reLaunch } from '@/platform'
import { useAuthStore } from '@/store'
import { wireSession } from '@/utils/http'
import { LOGIN_PATH } from '@/router/routes'

const log = createLogger('utils/http/index')

export const RELAUNCH_DELAY_MS = 500

export function installSession(): void {
  wireSession({
    authHeaders: () => useAuthStore().getAuthorization,
    endSession: () => {
      try {
        useAuthStore().clearLocal()
      } catch (e) {
        log.error('清除会话失败', e)
      }
      // Kept on purpose: each 401 schedules its own relaunch; several in a row
      // relaunch sign-in more than once, to the same end.
      setTimeout(() => {
        reLaunch({ url: LOGIN_PATH }).catch((e: unknown) => log.error('跳转登录失败', e))
      }, RELAUNCH_DELAY_MS)
    },
  })
}
