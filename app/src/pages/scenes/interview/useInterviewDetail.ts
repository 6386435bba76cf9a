// The interview detail screen's logic: loading the interview (again after
// every save and once its video is ready), the parts generated on request, the
// subtitle-playback or background-replaced video (useVideoJob), the speakers
// and their key points (useSpeakers), renaming, saving and copying.
import { reactive, ref, shallowRef } from 'vue'
import { useScene } from '@/composables/useScene'
import { NO_POINTS, pointsText, useSpeakers } from '@/composables/useSpeakers'
import { copyWithTip } from '@/composables/useSummaryEditor'
import { useRenameDialog } from '@/composables/useRenameDialog'
import { createLogger, notice, showTip } from '@/platform'
import { InterviewService, type EditInterviewArgs, type InterviewRecord } from '@/services/interview'
import { isOk, NETWORK_FAILURE_TEXT, type Envelope } from '@/utils/http'
import { breaksToLineFeeds, markdownToText, readTextMap } from '@/utils/scene'
import { SCENE, type InterviewTextPart } from '@tavolen/contract'
import { readClips, readGolden, readTopics, type Clip, type GoldenSentence } from './interviewParts'
import { useVideoJob } from './useVideoJob'

const log = createLogger('pages/scenes/interview/useInterviewDetail')

export const TAB = { detail: 0, points: 1, questions: 2 } as const

/** The key points filter's first choice. */
export const ALL_INTERVIEWEES = '所有采访对象'

export { VIDEO_POLL_MS, videoKindOf } from './useVideoJob'

const noGenerating = (): Record<InterviewTextPart, boolean> => ({
  topic_summary: false,
  summary: false,
  speaker_view: false,
  wonderful_clips: false,
  golden_sentence: false,
})

export function useInterviewDetail() {
  const scene = useScene(SCENE.interview)
  const speakers = useSpeakers(ALL_INTERVIEWEES)
  const id = ref('')
  const loading = scene.loading
  /** A record has been shown: loads after it (saves, a ready video) keep the screen, so the open tab stays as it is. */
  const loaded = ref(false)
  const tab = ref<number>(TAB.detail)

  const title = ref('')
  const fileId = ref('')
  const fileType = ref('video')
  const clipId = ref('')

  const overview = ref('')
  const editingOverview = ref(false)
  const pointsExist = ref(false)
  const topics = shallowRef<string[]>([])
  const topicsEmpty = ref(false)
  const golden = shallowRef<GoldenSentence[]>([])
  const goldenEmpty = ref(false)
  const clips = shallowRef<Clip[]>([])
  const clipsEmpty = ref(false)
  const generating = reactive(noGenerating())

  const video = useVideoJob({ id, reload: () => load() })

  // ---- loading ----
  async function load(): Promise<void> {
    const record = await scene.loadDetail<InterviewRecord>(id.value)
    if (!record) return
    loaded.value = true
    overview.value = record.meetingMinutes ?? ''
    editingOverview.value = false
    pointsExist.value = !!(record.speakerView ?? '').trim()
    speakers.load(record)
    const g = readGolden(record.goldenSentence)
    golden.value = g.items
    goldenEmpty.value = g.empty
    const c = readClips(record.wonderfulClips)
    clips.value = c.items
    clipsEmpty.value = c.empty
    const t = readTopics(record.topicSummary)
    topics.value = t.items
    topicsEmpty.value = t.empty
    clipId.value = record.metadata?.videoClipId ?? ''
    fileType.value = record.fileType ?? 'video'
    title.value = record.title ?? ''
    fileId.value = record.fileId ?? ''
    video.take(record)
  }

  // ---- generated parts ----
  function takePart(kind: InterviewTextPart, data: string | undefined): void {
    switch (kind) {
      case 'topic_summary': {
        const t = readTopics(data)
        topics.value = t.items
        // An answer with no topic at all is "nothing found".
        topicsEmpty.value = t.items.length === 0
        break
      }
      case 'summary':
        overview.value = data ?? ''
        break
      case 'speaker_view': {
        pointsExist.value = true
        const view = readTextMap(data, 'speakerView')
        for (const p of speakers.all.value) p.points = Object.prototype.hasOwnProperty.call(view, p.name) ? view[p.name]! : NO_POINTS
        speakers.choose(speakers.filter.value)
        break
      }
      case 'wonderful_clips':
        clips.value = readClips(data).items
        clipsEmpty.value = clips.value.length === 0
        break
      case 'golden_sentence':
        golden.value = readGolden(data).items
        goldenEmpty.value = golden.value.length === 0
        break
    }
  }

  /** Generates a part; nothing while that part is being generated. A failure clears every part's flag. */
  async function generate(kind: InterviewTextPart): Promise<void> {
    if (generating[kind]) return
    generating[kind] = true
    let res: Envelope<string> | undefined
    let failure: string | undefined
    try {
      res = await InterviewService.handlePart({ id: id.value, generateType: kind })
      if (!isOk(res)) failure = res.msg
    } catch (e) {
      log.error('生成失败', e)
      failure = NETWORK_FAILURE_TEXT
    } finally {
      generating[kind] = false
    }
    if (failure !== undefined || !res) {
      Object.assign(generating, noGenerating())
      void showTip(failure ?? '')
      return
    }
    takePart(kind, res.data)
  }

  // ---- tabs ----
  /** After a tab tap: the key points are generated on the first visit without any. */
  function onTab(): void {
    if (tab.value === TAB.points && !pointsExist.value) void generate('speaker_view')
  }

  // ---- saving ----
  const saving = ref(false)
  /** Saves changed fields; on success ends editing in the current tab and loads again. A refusal keeps the edits. */
  async function save(fields: Omit<EditInterviewArgs, 'id'>): Promise<boolean> {
    saving.value = true
    try {
      const res = await InterviewService.editInterview({ id: id.value, ...fields })
      if (!isOk(res)) {
        void showTip(res.msg)
        return false
      }
    } catch (e) {
      log.error('保存失败', e)
      void showTip(NETWORK_FAILURE_TEXT)
      return false
    } finally {
      saving.value = false
    }
    notice('保存成功')
    if (tab.value === TAB.detail) editingOverview.value = false
    else speakers.editing.value = false
    await load()
    return true
  }

  // ---- title and speaker names ----
  const titleDialog = useRenameDialog({ emptyText: '请输入视频名称', onConfirm: (name) => void save({ title: name }) })
  const speakerDialog = useRenameDialog<string>({
    emptyText: '请输入采访对象名称',
    onConfirm: (name, key) => {
      const fields = speakers.rename(key, name)
      void save(pointsExist.value ? fields : { speakerNameMapping: fields.speakerNameMapping })
    },
  })

  // ---- overview and key points ----
  const saveOverview = () => save({ meetingMinutes: overview.value })
  /** The overview for the Markdown view: its line-break tags as line feeds. */
  const overviewSource = () => breaksToLineFeeds(overview.value)
  const copyOverview = () => copyWithTip(markdownToText(breaksToLineFeeds(overview.value)))
  const confirmPoints = () => save(speakers.confirmEdit())
  const copyPoints = () => copyWithTip(pointsText(speakers.shown.value))

  return {
    id,
    loading,
    loaded,
    tab,
    title,
    fileId,
    fileType,
    clipId,
    videoUrl: video.url,
    overview,
    overviewSource,
    editingOverview,
    pointsExist,
    topics,
    topicsEmpty,
    golden,
    goldenEmpty,
    clips,
    clipsEmpty,
    generating,
    videoGenerating: video.making,
    videoFailed: video.failed,
    speakers,
    saving,
    titleOpen: titleDialog.open,
    titleDraft: titleDialog.draft,
    speakerOpen: speakerDialog.open,
    speakerDraft: speakerDialog.draft,
    load,
    generate,
    retryVideo: video.retry,
    onTab,
    save,
    openTitle: () => titleDialog.start(title.value),
    confirmTitle: titleDialog.confirm,
    openSpeaker: (key: string, name: string) => speakerDialog.start(name, key),
    confirmSpeaker: speakerDialog.confirm,
    saveOverview,
    copyOverview,
    confirmPoints,
    copyPoints,
  }
}

export type InterviewDetail = ReturnType<typeof useInterviewDetail>
