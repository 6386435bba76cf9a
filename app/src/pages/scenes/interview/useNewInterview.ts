// The new interview screen's logic apart from the uploads: creating the
// interview, handing it to processing, the no-rights refusal and the examples.
import { isOk } from '@/utils/http'
import { ref, shallowRef } from 'vue'
import { createLogger, showTip } from '@/platform'
import { useRouter } from '@/router'
import { InterviewService, type AddInterviewArgs, type InterviewExample } from '@/services/interview'
import { RECHARGE_HOME, SCENE_PAGES } from '@/utils/scene'
import { NO_RIGHTS_MSG, SCENE } from '@tavolen/contract'

const log = createLogger('pages/scenes/interview/useNewInterview')

export function useNewInterview(opts: { onCreated?: () => void } = {}) {
  const router = useRouter()
  const adding = ref(false)
  const examples = shallowRef<InterviewExample[]>([])
  const exampleOpen = ref(false)
  const selectedExample = ref('')

  // The tip is awaited so that the recharge page opens only after it has settled. The match is on
  // the exact message text; any other refusal leaves the user on this screen.
  async function refuse(msg: string | undefined): Promise<void> {
    await showTip(msg, '上传失败')
    if (msg === NO_RIGHTS_MSG) await router.push({ path: RECHARGE_HOME, query: { scene: SCENE.interview } })
  }

  /** Creates the interview and starts its processing; every path clears the adding flag. */
  async function create(args: AddInterviewArgs): Promise<void> {
    adding.value = true
    try {
      const res = await InterviewService.addInterview(args)
      if (!isOk(res) || !res.data?.id) {
        // Not awaited, so `adding` is cleared while the tip may still be open. An OK answer
        // lacking an id passes an empty message, never the no-rights one.
        void refuse(isOk(res) ? '' : res.msg)
        return
      }
      const id = res.data.id
      // Processing needs the id from the first call, so the two requests run in turn. If this one
      // is refused, the interview has already been created, but the example choice stays and
      // `onCreated` is not called.
      const handled = await InterviewService.handleInterview({ id })
      if (!isOk(handled)) {
        void showTip(handled.msg, '上传失败')
        return
      }
      exampleOpen.value = false
      selectedExample.value = ''
      // Runs before navigation, once both calls have succeeded.
      opts.onCreated?.()
      await router.push({ path: SCENE_PAGES.interview.status, query: { id } })
    } catch (e) {
      log.error('创建采访失败', e)
    } finally {
      adding.value = false
    }
  }

  async function openExamples(): Promise<void> {
    exampleOpen.value = true
    selectedExample.value = ''
    try {
      const res = await InterviewService.listExample()
      // Data that is not an array becomes an empty list, which keeps `find` in `chosenExample`
      // working. After a refusal or a thrown error the earlier list stays.
      if (isOk(res)) examples.value = Array.isArray(res.data) ? res.data : []
      else void showTip(res.msg, '获取示例失败')
    } catch (e) {
      log.error('获取示例失败', e)
    }
  }

  /** The selected example, or undefined with a refusal shown. */
  function chosenExample(): InterviewExample | undefined {
    // Looks the id up in the current list, so an id that a newer list no longer holds counts as no
    // choice.
    const ex = examples.value.find((e) => e.id === selectedExample.value)
    if (!ex) void showTip('请选择示例')
    return ex
  }

  return { adding, examples, exampleOpen, selectedExample, create, openExamples, chosenExample }
}
