// The report screen's logic: loading, the 3 s poll while the server writes,
// the stream events, editing on blur, downloading and writing again. Every
// timer belongs to the page; every busy flag ends on success, refusal and
// transport failure.
import { computed, ref } from 'vue'
import { usePageTimers } from '@/composables/usePageTimers'
import { createLogger, notice, showTip } from '@/platform'
import { MeetingService, type ReportDetail } from '@/services/meeting'
import { apiUrl, isOk, NETWORK_FAILURE_TEXT } from '@/utils/http'
import { downloadToDevice } from '@/utils/file'
import { REPORT_STATE } from '@tavolen/contract'
import { canRegenerate, initialReport, POLL_MS, reportStep, type ReportEvent } from './reportModel'

const log = createLogger('pages/scenes/meeting/useReportMeeting')
/**
 * Only the first load waits this long before its tip; a later refusal shows its tip at once.
 */
const OPEN_TIP_DELAY_MS = 200

export function useReportMeeting(deps: { toReportTab(): void; follow(end: boolean): void; focus(): void }) {
  const timers = usePageTimers()
  const id = ref('')
  const mid = ref('')
  const heading = ref('')
  const meetingTitle = ref('')
  const loading = ref(false)
  const editing = ref(false)
  /** Each new stream component gets a new key, so a left-over one is replaced. */
  const streamKey = ref(0)
  const model = ref(initialReport())
  let pollTimer: number | undefined
  /** Answers of an older request are dropped. */
  let asked = 0
  /** The edit button's press began while editing: its tap ends editing. */
  let endsEditing = false

  function apply(e: ReportEvent): void {
    const next = reportStep(model.value, e)
    model.value = next
    if (next.poll) pollTimer = timers.setTimeout(() => void load(false), POLL_MS)
    if (next.refresh) void load(false)
  }
  const cancelPoll = () => {
    timers.clear(pollTimer)
    pollTimer = undefined
  }

  /** Ends editing and saves the text (once: nothing when editing has already ended). */
  async function save(): Promise<void> {
    if (!editing.value) return
    editing.value = false
    try {
      const res = await MeetingService.editReport({ templateId: id.value, meetingId: mid.value, content: model.value.text })
      if (!isOk(res)) {
        void showTip(res.msg)
        return
      }
    } catch (e) {
      log.error('报告保存失败', e)
      void showTip(NETWORK_FAILURE_TEXT)
      return
    }
    notice('保存成功')
    void load(false)
  }

  async function load(first: boolean): Promise<void> {
    cancelPoll()
    const mine = ++asked
    if (first) loading.value = true
    let res: Awaited<ReturnType<typeof MeetingService.detailReport>>
    try {
      res = await MeetingService.detailReport({ templateId: id.value, meetingId: mid.value })
    } catch (e) {
      log.error('报告加载失败', e)
      if (mine !== asked) return
      if (first) {
        // Not known to be written or not: the failure view, from which it can be written again.
        loading.value = false
        apply({ kind: 'fail' })
        timers.setTimeout(() => void showTip(NETWORK_FAILURE_TEXT), OPEN_TIP_DELAY_MS)
      } else if (model.value.state === REPORT_STATE.writing || model.value.storedZero) {
        // A poll tries again at its own pace.
        pollTimer = timers.setTimeout(() => void load(false), POLL_MS)
      } else apply({ kind: 'fail' })
      return
    }
    if (mine !== asked) return
    loading.value = false
    if (!isOk(res)) {
      const show = () => void showTip(res.msg).then(() => deps.toReportTab())
      if (first) timers.setTimeout(show, OPEN_TIP_DELAY_MS)
      else show()
      return
    }
    const data = res.data as ReportDetail | undefined
    // The first answer names the report; after a lost opening, the first that comes.
    if (first || !heading.value) {
      heading.value = data?.template?.name ?? ''
      meetingTitle.value = data?.meetingTitle ?? ''
    }
    const wasStreaming = model.value.state === REPORT_STATE.streaming
    apply({ kind: 'detail', data })
    if (wasStreaming && model.value.state === REPORT_STATE.done) deps.follow(true)
  }

  return {
    id,
    mid,
    heading,
    meetingTitle,
    loading,
    editing,
    streamKey,
    model,
    state: computed(() => model.value.state),
    text: computed({
      get: () => model.value.text,
      set: (v: string) => (model.value = { ...model.value, text: v }),
    }),
    canRegenerate: computed(() => canRegenerate(model.value)),
    open(query: Record<string, string | undefined>): void {
      id.value = query.id ?? ''
      mid.value = query.mid ?? ''
      void load(true)
    },
    onData(message: { data: unknown }): void {
      apply({ kind: 'piece', message: message.data })
      deps.follow(false)
    },
    onClose(): void {
      apply({ kind: 'end' })
      deps.follow(true)
    },
    onError(): void {
      apply({ kind: 'fail' })
    },
    regenerate(): void {
      if (model.value.regenerating || !canRegenerate(model.value)) return
      cancelPoll()
      asked++
      editing.value = false
      streamKey.value++
      apply({ kind: 'regenerate' })
    },
    /**
     * The edit button is pressed (before the field's blur, which a tap on the
     * button brings): a tap that begins while editing ends editing, and only ends it.
     */
    pressEdit(): void {
      endsEditing = editing.value
    },
    /** The edit button's tap: starts editing, or ends it with the save of a blur. */
    toggleEdit(): void {
      const ending = endsEditing || editing.value
      endsEditing = false
      if (ending) {
        void save()
        return
      }
      editing.value = true
      deps.focus()
    },
    blur: save,
    download(): void {
      const url = `${apiUrl()}/meeting/report/download?templateId=${encodeURIComponent(id.value)}&meetingId=${encodeURIComponent(mid.value)}`
      void downloadToDevice(url, `${meetingTitle.value}_${heading.value}.docx`)
    },
  }
}
