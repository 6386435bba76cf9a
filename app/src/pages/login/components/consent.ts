// Consent to the agreements before signing in or registering: a ticked
// agreement goes on at once, otherwise the modal asks and "确认" ticks it.
import type { Ref } from 'vue'
import { showModal } from '@/platform'
import { COLOR } from '@/styles/theme'

export type Agreement = '' | 'checked'

export async function askConsent(agreement: Ref<Agreement>, onCancel?: () => void): Promise<boolean> {
  if (agreement.value === 'checked') return true
  const r = await showModal({ content: '点击确认即表示同意用户服务协议与隐私政策', cancelText: '取消', cancelColor: COLOR.muted, confirmText: '确认' })
  if (r.confirm) agreement.value = 'checked'
  else onCancel?.()
  return r.confirm
}
