// The new meeting screen's logic apart from the upload itself: the name, the
// meeting type, the examples, creating the meeting and handing it to processing.
import { isOk, NETWORK_FAILURE_TEXT } from '@/utils/http'
import { ref, shallowRef } from 'vue'
import { useSceneCreate } from '@/composables/useSceneCreate'
import { createLogger, showTip } from '@/platform'
import { MeetingService, type MeetingExample } from '@/services/meeting'
import { MEETING_TYPES, MINUTES_TEMPLATE } from './meetingForm'
import { SCENE } from '@tavolen/contract'

const log = createLogger('pages/scenes/meeting/useNewMeeting')

export interface NewMeetingOptions {
  /** The meeting was created and handed to processing: the screen drops its chosen file. */
  onCreated?: () => void
}

export function useNewMeeting(opts: NewMeetingOptions = {}) {
  const name = ref('')
  const typeIndex = ref(0)
  const typeSheetOpen = ref(false)

  const examples = shallowRef<MeetingExample[]>([])
  const exampleOpen = ref(false)
  const selectedExample = ref<string>('')

  function chooseType(i: number): void {
    if (i >= 0 && i < MEETING_TYPES.length) typeIndex.value = i
    typeSheetOpen.value = false
  }

  const creation = useSceneCreate(SCENE.meeting, {
    handle: (id) => MeetingService.handleMeeting({ id }),
    onCreated: () => {
      exampleOpen.value = false
      // The form starts empty when the user comes back: a second press must not
      // make another meeting from the file just used.
      name.value = ''
      typeIndex.value = 0
      selectedExample.value = ''
      opts.onCreated?.()
    },
  })
  const busy = creation.creating

  /**
   * Creates the meeting from an uploaded file record or an example, then starts
   * its processing; after a refused or lost start, the same file goes on with
   * the meeting already made.
   */
  function createMeeting(fileId: string, title: string): Promise<void> {
    return creation.create(fileId, () =>
      MeetingService.addMeeting({ fileId, type: MEETING_TYPES[typeIndex.value] ?? MEETING_TYPES[0], title, meetingMinutes: MINUTES_TEMPLATE }),
    )
  }

  async function openExamples(): Promise<void> {
    exampleOpen.value = true
    selectedExample.value = ''
    try {
      const res = await MeetingService.listExample()
      if (isOk(res)) examples.value = Array.isArray(res.data) ? res.data : []
      else void showTip(res.msg, '获取示例失败')
    } catch (e) {
      log.error('获取示例失败', e)
      void showTip(NETWORK_FAILURE_TEXT)
    }
  }

  function selectExample(id: string): void {
    selectedExample.value = id
  }

  async function useExample(): Promise<void> {
    if (busy.value) return
    const ex = examples.value.find((e) => e.id === selectedExample.value)
    if (!ex) {
      void showTip('请选择示例')
      return
    }
    await createMeeting(ex.id, ex.name)
  }

  return {
    name,
    typeIndex,
    typeSheetOpen,
    busy,
    examples,
    exampleOpen,
    selectedExample,
    chooseType,
    createMeeting,
    openExamples,
    selectExample,
    useExample,
  }
}
