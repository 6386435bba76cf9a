// Creating a course from an uploaded video: the course is made from the file
// record and handed to processing, then the status screen opens. Every path
// ends with the busy flag cleared (a lost answer too); a refusal of rights
// leads, once confirmed, to the recharge screen.
import { ref } from 'vue'
import { createLogger, showTip } from '@/platform'
import { useRouter } from '@/router'
import { CourseService } from '@/services/course'
import { isOk } from '@/utils/http'
import { RECHARGE_HOME, SCENE_PAGES } from '@/utils/scene'
import { NO_RIGHTS_MSG, SCENE } from '@tavolen/contract'

const log = createLogger('pages/scenes/course/useNewCourse')

export function useNewCourse() {
  const router = useRouter()
  const creating = ref(false)

  async function create(fileId: string): Promise<void> {
    if (creating.value) return
    creating.value = true
    try {
      const added = await CourseService.addCourse({ fileId })
      if (!isOk(added) || !added.data) {
        const msg = isOk(added) ? '' : added.msg
        creating.value = false
        await showTip(msg, '上传失败')
        if (msg === NO_RIGHTS_MSG) await router.push({ path: RECHARGE_HOME, query: { scene: SCENE.course } })
        return
      }
      const id = String(added.data.id)
      const handled = await CourseService.handleCourse({ id })
      if (!isOk(handled)) {
        creating.value = false
        void showTip(handled.msg, '上传失败')
        return
      }
      await router.push({ path: SCENE_PAGES.course.status, query: { id } })
    } catch (e) {
      log.error('创建失败', e)
      void showTip('', '上传失败')
    } finally {
      creating.value = false
    }
  }

  return { creating, create }
}
