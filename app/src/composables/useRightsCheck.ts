// The rights check of a scene list's create button: with rights the creation
// screen opens, without them the recharge screen for the scene. The button is
// disabled while the check runs and enabled again however it ends; a check
// that got no answer says so.
import { isOk, NETWORK_FAILURE_TEXT } from '@/utils/http'
import { ref } from 'vue'
import { createLogger, showTip } from '@/platform'
import { useRouter } from '@/router'
import { RightsService } from '@/services/rights'
import { RECHARGE_HOME, SCENE_PAGES, type SceneKey } from '@/utils/scene'

const log = createLogger('composables/useRightsCheck')

export interface RightsCheckOptions {
  /** Opens the creation instead of pushing the scene's creation screen (the course creates on its list). */
  allowed?: () => void
}

export function useRightsCheck(scene: SceneKey, createPath: string = SCENE_PAGES[scene].create, opts: RightsCheckOptions = {}) {
  const router = useRouter()
  const checking = ref(false)

  async function check(): Promise<void> {
    if (checking.value) return
    checking.value = true
    try {
      const res = await RightsService.checkRemain({ scene })
      if (!isOk(res)) {
        void showTip(res.msg)
        return
      }
      if (res.data && opts.allowed) opts.allowed()
      else if (res.data) await router.push(createPath)
      else await router.push({ path: RECHARGE_HOME, query: { scene } })
    } catch (e) {
      log.error('权益检查失败', e)
      void showTip(NETWORK_FAILURE_TEXT)
    } finally {
      checking.value = false
    }
  }

  return { checking, check }
}
