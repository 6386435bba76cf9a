// The meeting's transcript: every utterance with a tick box, the whole
// transcript copied, and the ticked ones made into a summary to share.
import { ref } from 'vue'
import { createLogger, showTip } from '@/platform'
import { useScene } from '@/composables/useScene'
import { copyWithTip } from '@/composables/useSummaryEditor'
import { useTranscriptPicker } from '@/composables/useTranscriptPicker'
import { PAGES } from '@/pageTable'
import { useRouter } from '@/router'
import { MeetingService, type MeetingRecord } from '@/services/meeting'
import { isOk, NETWORK_FAILURE_TEXT } from '@/utils/http'
import { SCENE } from '@tavolen/contract'

const log = createLogger('pages/scenes/meeting/useFullMeeting')

export function useFullMeeting() {
  const router = useRouter()
  const scene = useScene(SCENE.meeting)
  const picker = useTranscriptPicker()
  const id = ref('')
  const loading = scene.loading
  const busy = ref(false)

  async function load(meetingId: string | undefined): Promise<void> {
    id.value = meetingId ?? ''
    const record = await scene.loadDetail<MeetingRecord>(id.value)
    if (record) picker.load(record.wholeSpeak)
  }

  async function share(): Promise<void> {
    if (busy.value) return
    if (!picker.ticked.value.length) {
      void showTip('请至少选择一条内容')
      return
    }
    busy.value = true
    try {
      const res = await MeetingService.addMeetingSummary({ meetingId: id.value, content: picker.shareText() })
      if (isOk(res) && res.data?.id) await router.push({ path: PAGES.summarizeMeeting, query: { id: res.data.id } })
      else void showTip(res.msg)
    } catch (e) {
      log.error('生成分享内容失败', e)
      void showTip(NETWORK_FAILURE_TEXT)
    } finally {
      busy.value = false
    }
  }

  return { id, loading, busy, picker, load, share, copyAll: () => copyWithTip(picker.wholeText()) }
}
