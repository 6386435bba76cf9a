// The interview's transcript: every utterance with a tick box, the whole
// transcript copied, and the ticked ones made into a summary to share (with
// their `index` values, in transcript order).
import { ref } from 'vue'
import { createLogger, showTip } from '@/platform'
import { useScene } from '@/composables/useScene'
import { copyWithTip } from '@/composables/useSummaryEditor'
import { useTranscriptPicker } from '@/composables/useTranscriptPicker'
import { PAGES } from '@/pageTable'
import { useRouter } from '@/router'
import { InterviewService, type InterviewRecord } from '@/services/interview'
import { isOk, NETWORK_FAILURE_TEXT } from '@/utils/http'
import { SCENE } from '@tavolen/contract'

const log = createLogger('pages/scenes/interview/useFullInterview')

export function useFullInterview() {
  const router = useRouter()
  const scene = useScene(SCENE.interview)
  const picker = useTranscriptPicker()
  const id = ref('')
  const loading = scene.loading
  const sharing = ref(false)

  async function load(interviewId: string | undefined): Promise<void> {
    id.value = interviewId ?? ''
    const record = await scene.loadDetail<InterviewRecord>(id.value)
    if (record) picker.load(record.wholeSpeak)
  }

  async function share(): Promise<void> {
    if (sharing.value) return
    if (!picker.ticked.value.length) {
      void showTip('请至少选择一条内容')
      return
    }
    sharing.value = true
    try {
      const res = await InterviewService.addInterviewSummary({ indexes: picker.indexes().join(','), interviewId: id.value, content: picker.shareText() })
      if (isOk(res) && res.data?.id) await router.push({ path: PAGES.summarizeInterview, query: { id: res.data.id } })
      else void showTip(res.msg)
    } catch (e) {
      log.error('生成分享内容失败', e)
      void showTip(NETWORK_FAILURE_TEXT)
    } finally {
      sharing.value = false
    }
  }

  return { id, loading, sharing, picker, load, share, copyAll: () => copyWithTip(picker.wholeText()) }
}
