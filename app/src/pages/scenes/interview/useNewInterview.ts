// The new interview screen's logic apart from the uploads: creating the
// interview, handing it to processing, the no-rights refusal and the examples.
import { isOk, NETWORK_FAILURE_TEXT } from '@/utils/http'
import { ref, shallowRef } from 'vue'
import { useSceneCreate } from '@/composables/useSceneCreate'
import { createLogger, showTip } from '@/platform'
import { InterviewService, type AddInterviewArgs, type InterviewExample } from '@/services/interview'
import { SCENE } from '@tavolen/contract'

const log = createLogger('pages/scenes/interview/useNewInterview')

export function useNewInterview(opts: { onCreated?: () => void } = {}) {
  const examples = shallowRef<InterviewExample[]>([])
  const exampleOpen = ref(false)
  const selectedExample = ref('')

  const creation = useSceneCreate(SCENE.interview, {
    handle: (id) => InterviewService.handleInterview({ id }),
    onCreated: () => {
      exampleOpen.value = false
      selectedExample.value = ''
      opts.onCreated?.()
    },
  })
  const adding = creation.creating

  /**
   * Creates the interview and starts its processing; after a refused or lost
   * start, the same file goes on with the interview already made.
   */
  function create(args: AddInterviewArgs): Promise<void> {
    return creation.create(args.fileId, () => InterviewService.addInterview(args))
  }

  async function openExamples(): Promise<void> {
    exampleOpen.value = true
    selectedExample.value = ''
    try {
      const res = await InterviewService.listExample()
      if (isOk(res)) examples.value = Array.isArray(res.data) ? res.data : []
      else void showTip(res.msg, '获取示例失败')
    } catch (e) {
      log.error('获取示例失败', e)
      void showTip(NETWORK_FAILURE_TEXT)
    }
  }

  /** The selected example, or undefined with a refusal shown. */
  function chosenExample(): InterviewExample | undefined {
    const ex = examples.value.find((e) => e.id === selectedExample.value)
    if (!ex) void showTip('请选择示例')
    return ex
  }

  return { adding, examples, exampleOpen, selectedExample, create, openExamples, chosenExample }
}
