// The interview detail screen's logic: loading the interview and the state the
// tabs are built from.
import { ref } from 'vue'
import { useScene } from '@/composables/useScene'
import type { InterviewRecord } from '@/services/interview'
import { SCENE } from '@tavolen/contract'

export const TAB = { detail: 0, points: 1, questions: 2 } as const

export function useInterviewDetail() {
  const scene = useScene(SCENE.interview)
  const id = ref('')
  const loading = ref(false)
  const title = ref('')
  const fileId = ref('')
  const fileType = ref('video')
  const clipId = ref('')
  const tab = ref<number>(TAB.detail)

  async function load(): Promise<void> {
    loading.value = true
    let record: InterviewRecord | undefined
    try {
      record = await scene.loadDetail<InterviewRecord>(id.value)
    } finally {
      loading.value = false
    }
    if (!record) return
    title.value = record.title ?? ''
    fileId.value = record.fileId ?? ''
    fileType.value = record.fileType ?? 'video'
    clipId.value = record.metadata?.videoClipId ?? ''
  }

  return { id, loading, title, fileId, fileType, clipId, tab, load }
}
