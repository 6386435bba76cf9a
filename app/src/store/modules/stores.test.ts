/*
 * Runs the real auth and user stores against in-memory storage, with the account service's calls
 * stubbed, and checks what is left on the device afterwards. Each test starts signed in: a stored
 * profile, two unrelated keys and a token. The cases then follow sign-out and deletion, with the
 * server answering or unreachable, and the session and profile answers that write the profile
 * back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { getStorageSync, setStorageSync, tokenSlot, useMemoryStorage } from '@/platform/storage'
import { AccountService } from '@/services/account'
import { useAuthStore } from './auth'
import { useUserStore } from './user'

describe('auth and user stores', () => {
  beforeEach(() => {
    // Memory storage comes first so that the seeds below land in it; the new Pinia keeps store
    // state from leaking between tests.
    useMemoryStorage()
    setActivePinia(createPinia())
    setStorageSync('USER_INFO', JSON.stringify({ id: 1, name: '旧名', hasPassword: true, extra: 'kept' }))
    setStorageSync('topBarHeight', 44)
    setStorageSync('input_fouce_num', 1)
    tokenSlot.set('tok')
  })

  it('checkLogin is true for any non-empty profile text, even one that is not JSON', () => {
    const auth = useAuthStore()
    expect(auth.checkLogin()).toBe(true)
    setStorageSync('USER_INFO', 'not json')
    expect(auth.checkLogin()).toBe(true)
    setStorageSync('USER_INFO', '')
    expect(auth.checkLogin()).toBe(false)
  })

  // The "-1" row shows that a refusal still counts as an answer: only a rejected call takes the
  // failure path.
  it.each([
    ['loginOut', 'logout', { code: '0' }],
    ['loginOut', 'logout', { code: '-1', msg: '已退出' }],
    ['deleteUser', 'deleteAccount', { code: '0' }],
  ] as const)('%s clears everything whatever the server answered (%j)', async (action, call, answer) => {
    vi.spyOn(AccountService, call).mockResolvedValue(answer as never)
    const auth = useAuthStore()
    auth.initToken()
    await auth[action]()
    // A removed key reads as '', which checkLogin also takes as signed out.
    for (const k of ['USER_INFO', 'topBarHeight', 'input_fouce_num']) expect(getStorageSync(k)).toBe('')
    expect(tokenSlot.get()).toBeUndefined()
    expect(auth.isLogin).toBe(false)
  })

  it('with the network down, sign-out still ends the session on the device; deletion, which the server must do, keeps it', async () => {
    vi.spyOn(AccountService, 'logout').mockRejectedValue({ err: new Error('offline') })
    vi.spyOn(AccountService, 'deleteAccount').mockRejectedValue({ err: new Error('offline') })
    const auth = useAuthStore()
    auth.initToken()
    // Deletion goes first because it must leave the session intact; sign-out then clears that same
    // session.
    await expect(auth.deleteUser()).resolves.toBeUndefined()
    expect(auth.checkLogin()).toBe(true)
    expect(tokenSlot.get()).toBe('tok')
    await expect(auth.loginOut()).resolves.toBeUndefined()
    expect(auth.checkLogin()).toBe(false)
    expect(tokenSlot.get()).toBeUndefined()
    expect(auth.isLogin).toBe(false)
  })

  it('a session answer without data stores nothing', async () => {
    // Blanks the seeded profile, which would otherwise still be there and fail the check below.
    setStorageSync('USER_INFO', '')
    vi.spyOn(AccountService, 'session').mockResolvedValue({ code: '401' } as never)
    await useUserStore().resolveCurrentSession()
    expect(getStorageSync('USER_INFO')).toBe('')
  })

  it('the profile merges over the stored one, keeping fields the answer lacks', async () => {
    vi.spyOn(AccountService, 'profile').mockResolvedValue({ code: '0', data: { id: 1, name: '新名', email: 'a@b.cn', phone: '13800000000' } } as never)
    const user = useUserStore()
    await user.resolveCurrentProfile()
    // The answer replaces name and adds email and phone; hasPassword and extra survive from the
    // seed.
    expect(JSON.parse(getStorageSync<string>('USER_INFO') as string)).toEqual({ id: 1, name: '新名', email: 'a@b.cn', phone: '13800000000', hasPassword: true, extra: 'kept' })
    expect(user.name).toBe('新名')
  })
})
