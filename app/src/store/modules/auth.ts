// The auth store: the optional bearer token, the signed-in test, sign-out and
// account deletion. Being signed in means holding a profile under USER_INFO.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { clearStorageSync, createLogger, getStorageSync, tokenSlot } from '@/platform'
import { AccountService } from '@/services/account'
import { USER_INFO } from '../keys'

const log = createLogger('store/modules/auth')

export const useAuthStore = defineStore('auth', () => {
  const token = ref<string | undefined>(tokenSlot.get())

  const getToken = computed(() => token.value)
  const isLogin = computed(() => !!token.value)
  const getAuthorization = computed((): Record<string, string> => (token.value ? { authorization: `Bearer ${token.value}` } : {}))

  function checkLogin(): boolean {
    const v = getStorageSync(USER_INFO)
    return v !== '' && v !== null && v !== undefined
  }

  function initToken(): void {
    token.value = tokenSlot.get()
  }

  function setToken(t?: string): void {
    tokenSlot.set(t)
    token.value = t || undefined
  }

  /** Clears the device session: storage, token slot, token. */
  function clearLocal(): void {
    clearStorageSync()
    setToken(undefined)
  }

  /** Deletion is the server's to do: without an answer the session stays. */
  async function deleteUser(): Promise<void> {
    try {
      await AccountService.deleteAccount()
    } catch (e) {
      log.error('注销帐户失败', e)
      return
    }
    clearLocal()
  }

  /** Signing out always ends the session on this device; telling the server is best effort. */
  async function loginOut(): Promise<void> {
    try {
      await AccountService.logout()
    } catch (e) {
      log.error('退出登录失败', e)
    } finally {
      clearLocal()
    }
  }

  return { token, getToken, isLogin, getAuthorization, checkLogin, initToken, setToken, loginOut, deleteUser, clearLocal }
})
