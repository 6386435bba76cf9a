// The interview detail screen's logic: loading the interview (again after
// every save and once its video is ready), the parts generated on request, the
// subtitle-playback or background-replaced video with its 5 s state poll, the
// speakers and their key points (useSpeakers), renaming, saving and copying.
import { reactive, ref, shallowRef } from 'vue'
import { useScene } from '@/composables/useScene'
import { NO_POINTS, pointsText, useSpeakers } from '@/composables/useSpeakers'
import { copyWithTip } from '@/composables/useSummaryEditor'
import { usePageTimers } from '@/composables/usePageTimers'
import { useTimedPoll } from '@/composables/useTimedPoll'
import { isPlayableUrl } from '@/components/video/preview'
import { createLogger, notice, onShow, showTip, usePageContext } from '@/platform'
import { InterviewService, type EditInterviewArgs, type InterviewRecord } from '@/services/interview'
import { isOk, NETWORK_FAILURE_TEXT, type Envelope } from '@/utils/http'
import { breaksToLineFeeds, markdownToText, readTextMap } from '@/utils/scene'
import { SCENE, SUBTITLE_PLAYBACK, VIDEO_JOB_STATE, type InterviewTextPart, type InterviewVideoPart } from '@tavolen/contract'
import { readClips, readGolden, readTopics, type Clip, type GoldenSentence } from './interviewParts'

const log = createLogger('pages/scenes/interview/useInterviewDetail')

export const TAB = { detail: 0, points: 1, questions: 2 } as const

/** The key points filter's first choice. */
export const ALL_INTERVIEWEES = '所有采访对象'

/** How often the state of a video being made is asked, ms. */
export const VIDEO_POLL_MS = 5000


/** The video an interview asks to be made from it, if any. */
export function videoKindOf(record: Pick<InterviewRecord, 'metadata'>): InterviewVideoPart | undefined {
  if (record.metadata?.videoModality === SUBTITLE_PLAYBACK) return 'trans_video'
  return record.metadata?.bgReplaceImageId ? 'bg_replace' : undefined
}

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
  const timers = usePageTimers()
  const page = usePageContext()
  const id = ref('')
  const loading = ref(false)
  /** A record has been shown: loads after it (saves, a ready video) keep the screen, so the open tab stays as it is. */
  const loaded = ref(false)
  const tab = ref<number>(TAB.detail)

  const title = ref('')
  const fileId = ref('')
  const fileType = ref('video')
  const clipId = ref('')
  /** The made video's address, once it is there and playable (http or https only). */
  const videoUrl = ref('')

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

  // ---- the made video ----
  const videoKind = ref<InterviewVideoPart>()
  /** Set from the start request until the state says it is ready, failed, or a call fails. */
  const videoGenerating = ref(false)
  /** The last making failed: the recording stays playable and a retry is offered. */
  const videoFailed = ref(false)
  // "SUCCESS" came: the reload must bring the address, or the making failed after all.
  let awaitingVideo = false
  let startTimer: number | undefined
  // The start request is on its way: its answer asks for the state itself.
  let starting = false

  function videoFailedNow(): void {
    videoGenerating.value = false
    videoFailed.value = true
    timers.clear(startTimer)
    poll.stop()
  }

  const poll = useTimedPoll<Envelope<string>>({
    intervalMs: VIDEO_POLL_MS,
    ask: () => (videoKind.value === 'trans_video' ? InterviewService.transVideoState({ id: id.value }) : InterviewService.bgReplaceState({ id: id.value })),
    decide: (res) => {
      if (!isOk(res)) {
        videoFailedNow()
        void showTip(res.msg)
        return 'stop'
      }
      if (res.data === VIDEO_JOB_STATE.running) return 'again'
      if (res.data === VIDEO_JOB_STATE.success) {
        videoGenerating.value = false
        awaitingVideo = true
        void load()
        return 'stop'
      }
      // Any other state: the video could not be made.
      log.warn(`视频生成状态：${String(res.data)}`)
      videoFailedNow()
      return 'stop'
    },
    // Only the screen on top asks again; a screen shown again resumes (below).
    isCurrent: () => !page || (page.visible && !page.unloaded),
  })

  /** Asks the server to make the video and follows it; nothing while one is being made. */
  async function requestVideo(kind: InterviewVideoPart): Promise<void> {
    if (videoGenerating.value) return
    videoKind.value = kind
    videoGenerating.value = true
    videoFailed.value = false
    if (kind === 'bg_replace') {
      // The start is not waited for: its state is asked 5 s later.
      InterviewService.handlePart({ id: id.value, generateType: kind }).catch((e: unknown) => log.error('视频生成请求失败', e))
      timers.clear(startTimer)
      startTimer = timers.setTimeout(() => {
        startTimer = undefined
        void poll.poll()
      }, VIDEO_POLL_MS)
      return
    }
    let res: Envelope<string>
    starting = true
    try {
      res = await InterviewService.handlePart({ id: id.value, generateType: kind })
    } catch (e) {
      log.error('视频生成请求失败', e)
      videoFailedNow()
      return
    } finally {
      starting = false
    }
    if (!isOk(res)) {
      videoFailedNow()
      void showTip(res.msg)
      return
    }
    if (videoGenerating.value) void poll.poll()
  }

  const retryVideo = () => (videoKind.value ? requestVideo(videoKind.value) : Promise.resolve())

  // Shown again (a screen above was closed) while the video is being made: ask at once.
  onShow(() => {
    if (videoGenerating.value && !starting && startTimer === undefined && !poll.pending()) void poll.poll()
  })

  function takeVideo(record: InterviewRecord): void {
    const url = (record.transVideoUrl ?? '').trim()
    const kind = videoKindOf(record)
    if (isPlayableUrl(url)) {
      videoUrl.value = url
      awaitingVideo = false
      videoFailed.value = false
      return
    }
    if (url) log.warn('生成视频的地址不可播放')
    videoUrl.value = ''
    if (!kind) return
    videoKind.value = kind
    if (awaitingVideo) {
      // Ready by its state, yet no address: failed, and not asked for again by itself.
      awaitingVideo = false
      videoFailedNow()
      return
    }
    // A video being made keeps its poll; a failed one waits for the retry.
    if (videoGenerating.value || videoFailed.value) return
    void requestVideo(kind)
  }

  // ---- loading ----
  async function load(): Promise<void> {
    loading.value = true
    let record: InterviewRecord | undefined
    try {
      record = await scene.loadDetail<InterviewRecord>(id.value)
    } finally {
      loading.value = false
    }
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
    takeVideo(record)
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
  const titleOpen = ref(false)
  const titleDraft = ref('')
  function openTitle(): void {
    titleDraft.value = title.value
    titleOpen.value = true
  }
  function confirmTitle(): void {
    const name = titleDraft.value.trim()
    if (!name) {
      notice('请输入视频名称', 'warning')
      return
    }
    titleOpen.value = false
    void save({ title: name })
  }

  const speakerOpen = ref(false)
  const speakerDraft = ref('')
  const speakerKey = ref('')
  function openSpeaker(key: string, name: string): void {
    speakerKey.value = key
    speakerDraft.value = name
    speakerOpen.value = true
  }
  function confirmSpeaker(): void {
    const name = speakerDraft.value.trim()
    if (!name) {
      notice('请输入采访对象名称', 'warning')
      return
    }
    const fields = speakers.rename(speakerKey.value, name)
    speakerOpen.value = false
    void save(pointsExist.value ? fields : { speakerNameMapping: fields.speakerNameMapping })
  }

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
    videoUrl,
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
    videoGenerating,
    videoFailed,
    speakers,
    saving,
    titleOpen,
    titleDraft,
    speakerOpen,
    speakerDraft,
    load,
    generate,
    retryVideo,
    onTab,
    save,
    openTitle,
    confirmTitle,
    openSpeaker,
    confirmSpeaker,
    saveOverview,
    copyOverview,
    confirmPoints,
    copyPoints,
  }
}

export type InterviewDetail = ReturnType<typeof useInterviewDetail>
