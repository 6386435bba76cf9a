// The user store: reads the signed-in user's profile into device storage.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform'
import { AccountService, type Profile } from '@/services/account'
import { USER_INFO } from '../keys'

/**
 * Gives null for a missing, empty or unparsable value, and for JSON that is no object, such as "5"
 * or "null". The fields themselves are not checked.
 */
export function readStoredProfile(): Profile | null {
  const raw = getStorageSync(USER_INFO)
  if (typeof raw !== 'string' || !raw) return null
  try {
    const v = JSON.parse(raw) as unknown
    return v && typeof v === 'object' ? (v as Profile) : null
  } catch {
    return null
  }
}

export const useUserStore = defineStore('user', () => {
  const id = ref<Profile['id']>('')
  const name = ref('')
  const phone = ref('')
  const email = ref('')

  // Missing or null fields become '', so nothing from an earlier profile lingers in the refs.
  function mirror(p: Profile): void {
    id.value = p.id ?? ''
    name.value = p.name ?? ''
    phone.value = p.phone ?? ''
    email.value = p.email ?? ''
  }

  async function resolveCurrentSession(): Promise<void> {
    const res = await AccountService.session()
    const data = res?.data
    if (!data) return
    // Replaces the stored profile whole, unlike resolveCurrentProfile, which merges.
    setStorageSync(USER_INFO, JSON.stringify(data))
    mirror(data)
  }

  async function resolveCurrentProfile(): Promise<void> {
    const res = await AccountService.profile()
    const data = res?.data
    if (!data) return
    // The answer is spread last and wins: stored { name: 'a', extra: 1 } with answer { name: 'b' }
    // gives { name: 'b', extra: 1 }.
    const merged = { ...(readStoredProfile() ?? {}), ...data }
    setStorageSync(USER_INFO, JSON.stringify(merged))
    mirror(data)
  }

  return { id, name, phone, email, resolveCurrentSession, resolveCurrentProfile }
})
