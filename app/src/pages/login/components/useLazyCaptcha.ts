// The captcha pop-up is fetched the first time it is asked for, not with the
// sign-in screen. If it cannot be fetched, the request ends there (the button
// takes a tap again) with a toast, never a retry of its own.
import { shallowRef, watch, type Component, type Ref, type ShallowRef } from 'vue'
import { createLogger, toast } from '@/platform'

const log = createLogger('pages/login/components/useLazyCaptcha')

export function useLazyCaptcha(visible: Ref<boolean>, load: () => Promise<{ default: Component }> = () => import('./Captcha.vue')) {
  const component: ShallowRef<Component | null> = shallowRef(null)
  let loading = false
  watch(
    visible,
    async (v) => {
      if (!v || component.value || loading) return
      loading = true
      try {
        component.value = (await load()).default
      } catch (e) {
        log.error('加载验证码失败', e)
        visible.value = false
        toast('网络异常，请稍后再试')
      } finally {
        loading = false
      }
    },
    { immediate: true },
  )
  return component
}
