// The made video of the interview detail: carries out the steps of videoJob.ts
// (the start request, the 5 s delay, the state poll, the reload) with timers
// and the poll tied to the screen. Only the screen on top asks for the state;
// a screen shown again asks at once.
import { computed, shallowRef, type Ref } from 'vue'
import { usePageTimers } from '@/composables/usePageTimers'
import { useTimedPoll } from '@/composables/useTimedPoll'
import { isPlayableUrl } from '@/components/video/preview'
import { createLogger, onShow, showTip, usePageContext } from '@/platform'
import { InterviewService, type InterviewRecord } from '@/services/interview'
import { isOk, type Envelope } from '@/utils/http'
import { SUBTITLE_PLAYBACK, VIDEO_JOB_STATE, type InterviewVideoPart } from '@tavolen/contract'
import { initialVideoJob, videoJobStep, videoMaking, type VideoEvent } from './videoJob'

const log = createLogger('pages/scenes/interview/useVideoJob')

/** How often the state of a video being made is asked, ms. */
export const VIDEO_POLL_MS = 5000

/** The video an interview asks to be made from it, if any. */
export function videoKindOf(record: Pick<InterviewRecord, 'metadata'>): InterviewVideoPart | undefined {
  if (record.metadata?.videoModality === SUBTITLE_PLAYBACK) return 'trans_video'
  return record.metadata?.bgReplaceImageId ? 'bg_replace' : undefined
}

export function useVideoJob(opts: { id: Ref<string>; reload: () => Promise<void> }) {
  const timers = usePageTimers()
  const page = usePageContext()
  const job = shallowRef(initialVideoJob())
  let delayTimer: number | undefined

  const poll = useTimedPoll<Envelope<string>>({
    intervalMs: VIDEO_POLL_MS,
    ask: () => (job.value.kind === 'trans_video' ? InterviewService.transVideoState({ id: opts.id.value }) : InterviewService.bgReplaceState({ id: opts.id.value })),
    decide: (res) => {
      if (!isOk(res)) {
        void showTip(res.msg)
        step({ kind: 'state', state: 'refused' })
      } else if (res.data === VIDEO_JOB_STATE.running) {
        step({ kind: 'state', state: 'running' })
        return 'again'
      } else if (res.data === VIDEO_JOB_STATE.success) {
        step({ kind: 'state', state: 'success' })
      } else {
        log.warn(`视频生成状态：${String(res.data)}`)
        step({ kind: 'state', state: 'other' })
      }
      return 'stop'
    },
    isCurrent: () => !page || (page.visible && !page.unloaded),
  })

  async function start(kind: InterviewVideoPart, wait: boolean): Promise<void> {
    if (!wait) {
      InterviewService.handlePart({ id: opts.id.value, generateType: kind }).catch((e: unknown) => log.error('视频生成请求失败', e))
      return
    }
    let res: Envelope<string>
    try {
      res = await InterviewService.handlePart({ id: opts.id.value, generateType: kind })
    } catch (e) {
      log.error('视频生成请求失败', e)
      step({ kind: 'started', ok: false })
      return
    }
    if (!isOk(res)) void showTip(res.msg)
    step({ kind: 'started', ok: isOk(res) })
  }

  function step(e: VideoEvent): Promise<void> {
    const { job: next, effects } = videoJobStep(job.value, e)
    job.value = next
    let started: Promise<void> = Promise.resolve()
    for (const effect of effects) {
      if (effect === 'send' || effect === 'sendAndWait') started = start(next.kind!, effect === 'sendAndWait')
      else if (effect === 'delay') {
        timers.clear(delayTimer)
        delayTimer = timers.setTimeout(() => {
          delayTimer = undefined
          void step({ kind: 'delayOver' })
        }, VIDEO_POLL_MS)
      } else if (effect === 'poll') void poll.poll()
      else if (effect === 'reload') void opts.reload()
      else if (effect === 'stop') {
        timers.clear(delayTimer)
        delayTimer = undefined
        poll.stop()
      }
    }
    return started
  }

  onShow(() => void step({ kind: 'shown', asking: poll.pending() }))

  /** Takes a loaded record: its playable video, or the making it asks for. */
  function take(record: InterviewRecord): void {
    const raw = (record.transVideoUrl ?? '').trim()
    const url = isPlayableUrl(raw) ? raw : ''
    if (raw && !url) log.warn('生成视频的地址不可播放')
    void step({ kind: 'record', url, video: videoKindOf(record) })
  }

  /** Asks for the video again after a failed making. */
  const retry = () => (job.value.kind ? step({ kind: 'request', video: job.value.kind }) : Promise.resolve())

  return {
    making: computed(() => videoMaking(job.value)),
    failed: computed(() => job.value.phase === 'failed'),
    url: computed(() => job.value.url),
    take,
    retry,
  }
}
