// The meeting detail screen's logic: loading the meeting (again after every
// save), the minutes, the participants and their key points (useSpeakers),
// renaming, saving and copying.
import { ref } from 'vue'
import { createLogger, notice, showTip } from '@/platform'
import { useScene } from '@/composables/useScene'
import { copyWithTip } from '@/composables/useSummaryEditor'
import { useRenameDialog } from '@/composables/useRenameDialog'
import { pointsText, useSpeakers } from '@/composables/useSpeakers'
import { MeetingService, type EditMeetingArgs, type MeetingRecord } from '@/services/meeting'
import { isOk, NETWORK_FAILURE_TEXT } from '@/utils/http'
import { breaksToLineFeeds, markdownToText } from '@/utils/scene'
import { SCENE } from '@tavolen/contract'

const log = createLogger('pages/scenes/meeting/useMeetingDetail')

export const TAB = { summary: 0, points: 1, reports: 2 } as const

/** The tab to open first from the route's `type` (0 when missing or unknown). */
export function firstTab(type: string | undefined): number {
  const n = Number(type)
  return n === TAB.points || n === TAB.reports ? n : TAB.summary
}

export function useMeetingDetail() {
  const scene = useScene(SCENE.meeting)
  const speakers = useSpeakers()
  const id = ref('')
  const loading = scene.loading
  const minutes = ref('')
  const editingMinutes = ref(false)
  const tab = ref<number>(TAB.summary)

  const renaming = useRenameDialog<string>({ emptyText: '请输入参会人名称', onConfirm: (name, key) => void save(speakers.rename(key, name)) })

  async function load(): Promise<void> {
    const record = await scene.loadDetail<MeetingRecord>(id.value)
    if (!record) return
    minutes.value = record.meetingMinutes ?? ''
    speakers.load(record)
  }

  /** Saves changed fields; on success ends editing in the current tab and loads again. A refusal keeps the edits. */
  async function save(fields: Omit<EditMeetingArgs, 'id'>): Promise<void> {
    try {
      const res = await MeetingService.editMeeting({ id: id.value, ...fields })
      if (!isOk(res)) {
        void showTip(res.msg)
        return
      }
    } catch (e) {
      log.error('保存失败', e)
      void showTip(NETWORK_FAILURE_TEXT)
      return
    }
    notice('保存成功')
    if (tab.value === TAB.summary) editingMinutes.value = false
    else speakers.editing.value = false
    await load()
  }

  const saveMinutes = () => save({ meetingMinutes: minutes.value })
  const confirmPoints = () => save(speakers.confirmEdit())

  /** The minutes for the Markdown view: its line-break tags as line feeds. */
  const minutesSource = () => breaksToLineFeeds(minutes.value)

  const copyMinutes = () => copyWithTip(markdownToText(breaksToLineFeeds(minutes.value)))
  const copyPoints = () => copyWithTip(pointsText(speakers.shown.value))

  return {
    id,
    loading,
    minutes,
    minutesSource,
    editingMinutes,
    tab,
    speakers,
    renameOpen: renaming.open,
    renameName: renaming.draft,
    openRename: (key: string, name: string) => renaming.start(name, key),
    confirmRename: renaming.confirm,
    load,
    saveMinutes,
    confirmPoints,
    copyMinutes,
    copyPoints,
  }
}
