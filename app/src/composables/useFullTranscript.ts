// A scene's whole transcript: every utterance with a tick box, the whole transcript
// copied, and the ticked ones made into a summary to share. The meeting and the
// interview differ only in how a summary is asked for and where it opens.
import { ref } from 'vue'
import { createLogger, showTip } from '@/platform'
import { useScene } from '@/composables/useScene'
import { copyWithTip } from '@/composables/useSummaryEditor'
import { useTranscriptPicker, type TranscriptPicker } from '@/composables/useTranscriptPicker'
import { useRouter } from '@/router'
import { isOk, NETWORK_FAILURE_TEXT, type Envelope } from '@/utils/http'
import type { SceneKey, SceneRecord } from '@/utils/scene'

const log = createLogger('composables/useFullTranscript')

export interface FullTranscriptOptions {
  scene: SceneKey
  /** Asks for a summary of the ticked utterances of the record. */
  addSummary(recordId: string, picker: TranscriptPicker): Promise<Envelope<{ id: string }>>
  /** The page a made summary opens on, by its id. */
  summaryPage: string
}

export function useFullTranscript(options: FullTranscriptOptions) {
  const router = useRouter()
  const scene = useScene(options.scene)
  const picker = useTranscriptPicker()
  const id = ref('')
  const loading = scene.loading
  /** A summary is being made: a second tap sends nothing. */
  const busy = ref(false)

  async function load(recordId: string | undefined): Promise<void> {
    id.value = recordId ?? ''
    const record = await scene.loadDetail<SceneRecord & { wholeSpeak?: string }>(id.value)
    if (record) picker.load(record.wholeSpeak)
  }

  async function share(): Promise<void> {
    if (busy.value) return
    if (!picker.ticked.value.size) {
      void showTip('请至少选择一条内容')
      return
    }
    busy.value = true
    try {
      const res = await options.addSummary(id.value, picker)
      if (isOk(res) && res.data?.id) await router.push({ path: options.summaryPage, query: { id: res.data.id } })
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
