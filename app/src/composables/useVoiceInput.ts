// The voice side of the chat input: text and audio modes, the long press that
// records, the slide above the area that cancels, the upload for speech
// recognition with its "parsing" dots, and what the answer does to the field.
// The recorder's reports are bound for the lifetime of the calling page.
import { computed, getCurrentInstance, onScopeDispose, ref } from 'vue'
import {
  checkPermission,
  createLogger,
  getRecorderManager,
  onUnload,
  PERMISSION,
  requestPermission,
  showModal,
  toast,
  vibrateShort,
  type RecorderManager,
  type RecorderStopReport,
  type UploadResult,
} from '@/platform'
import { usePageTimers } from '@/composables/usePageTimers'
import { AsrService } from '@/services/asr'
import { CODE } from '@tavolen/contract'

export type InputMode = 'text' | 'audio'

export interface VoiceDeps {
  recorder: RecorderManager
  recognize: (file: Blob, fileName: string) => Promise<UploadResult>
  checkPermission: (name: string) => Promise<boolean>
  requestPermission: (name: string) => Promise<number>
  vibrate: () => void
  toast: typeof toast
  showModal: typeof showModal
}

export interface VoiceOptions {
  isSending: () => boolean
  isUploading: () => boolean
  /** Puts a recognised text into the field. */
  setText: (text: string) => void
  /** Every change of mode, as the panel reports it (`sendTypeChange`). */
  onModeChange: (mode: InputMode) => void
  deps?: Partial<VoiceDeps>
}

/** How long a press must last before it records, ms. */
export const LONG_PRESS_MS = 300
export const DOTS_EVERY_MS = 500

const log = createLogger('components/chatPanel/chatPanel')

function recordingName(file: Blob): string {
  const t = file.type.toLowerCase()
  if (t.includes('ogg')) return 'recording.ogg'
  if (t.includes('mp4') || t.includes('aac')) return 'recording.m4a'
  if (t.includes('wav')) return 'recording.wav'
  if (t.includes('mpeg')) return 'recording.mp3'
  return 'recording.webm'
}

export function useVoiceInput(opts: VoiceOptions) {
  const d: VoiceDeps = {
    recorder: getRecorderManager(),
    recognize: (file, name) => AsrService.recognize(file, name),
    checkPermission,
    requestPermission,
    vibrate: vibrateShort,
    toast,
    showModal,
    ...opts.deps,
  }
  const timers = usePageTimers()

  const mode = ref<InputMode>('text')
  const recording = ref(false)
  const parsing = ref(false)
  const inside = ref(true)
  const dots = ref(0)
  let areaTop = 0
  let pressTimer = 0
  let dotsTimer = 0
  let switching = false
  /** The recording in progress is thrown away when it stops (a new conversation came). */
  let discard = false
  let alive = true

  const busy = () => opts.isSending() || parsing.value || recording.value
  const tip = computed(() => (inside.value ? '松手发送，上移取消' : '松手取消'))
  const parsingText = computed(() => '正在解析语音中' + '.'.repeat(dots.value))

  function setMode(m: InputMode): void {
    mode.value = m
    opts.onModeChange(m)
  }

  async function toAudio(): Promise<void> {
    if (busy() || switching) return
    switching = true
    try {
      let ok = await d.checkPermission(PERMISSION.RECORD_AUDIO)
      if (!ok) ok = (await d.requestPermission(PERMISSION.RECORD_AUDIO)) === 1
      if (ok && alive && !busy()) setMode('audio')
    } catch (e) {
      log.error('麦克风权限检查失败', e)
    } finally {
      switching = false
    }
  }

  function toText(): void {
    if (busy()) return
    setMode('text')
  }

  /** The field or the record area was touched: while a recording is being parsed, say so. Answers whether it may go on. */
  function busyNotice(): boolean {
    if (parsing.value && !opts.isSending()) {
      d.toast('生成中', { icon: 'loading' })
      return false
    }
    return true
  }

  /** A finger went down on the record area, whose top edge is at `top` (px). */
  function pressStart(top: number): void {
    if (mode.value !== 'audio' || recording.value) return
    if (!busyNotice() || parsing.value || opts.isSending()) return
    areaTop = top
    timers.clear(pressTimer)
    pressTimer = timers.setTimeout(() => {
      pressTimer = 0
      startRecording()
    }, LONG_PRESS_MS)
  }

  function startRecording(): void {
    if (recording.value || parsing.value) return
    d.vibrate()
    inside.value = true
    discard = false
    recording.value = true
    d.recorder.start()
  }

  function pressMove(y: number): void {
    if (!recording.value) return
    inside.value = y >= areaTop
  }

  /** The finger was lifted, or the touch was cancelled. */
  function pressEnd(): void {
    if (pressTimer) {
      timers.clear(pressTimer)
      pressTimer = 0
      return
    }
    if (recording.value) d.recorder.stop()
  }

  function stopDots(): void {
    timers.clear(dotsTimer)
    dotsTimer = 0
    dots.value = 0
  }

  function endParsing(): void {
    parsing.value = false
    stopDots()
  }

  async function onStop(report: RecorderStopReport): Promise<void> {
    if (!alive) return
    recording.value = false
    if (!inside.value || discard) {
      inside.value = true
      discard = false
      return
    }
    parsing.value = true
    dots.value = 0
    dotsTimer = timers.setInterval(() => {
      dots.value = dots.value >= 3 ? 0 : dots.value + 1
    }, DOTS_EVERY_MS)
    let res: UploadResult
    try {
      res = await d.recognize(report.file, recordingName(report.file))
    } catch (e) {
      log.error('语音上传失败', e)
      if (!alive) return
      endParsing()
      d.toast('语音上传失败，请重试', { icon: 'error' })
      return
    }
    if (!alive) return
    endParsing()
    handleAnswer(res)
  }

  function handleAnswer(res: UploadResult): void {
    let env: { code?: unknown; msg?: string; data?: { result?: string } | null }
    try {
      env = JSON.parse(res.data) as typeof env
    } catch {
      log.warn('语音识别答复不是 JSON')
      return
    }
    if (!env || typeof env !== 'object') return
    // A 401 has ended the session in the upload itself.
    if (res.statusCode === 401 || String(env.code) === CODE.unauthorized) return
    if (mode.value !== 'audio') return
    if (env.data) {
      const result = typeof env.data.result === 'string' ? env.data.result : ''
      if (!result) {
        d.toast('没有识别到文字', { icon: 'error' })
        return
      }
      if (opts.isSending() || opts.isUploading()) return
      opts.setText(result)
      setMode('text')
      return
    }
    if (String(env.code) === CODE.fail) d.toast(env.msg || '语音识别失败', { icon: 'error' })
  }

  function onError(e: { errMsg: string }): void {
    if (!alive) return
    recording.value = false
    inside.value = true
    void d.showModal({ content: e.errMsg, showCancel: false })
  }

  /** A new conversation: back to text, any recording stopped and thrown away. */
  function reset(): void {
    if (pressTimer) {
      timers.clear(pressTimer)
      pressTimer = 0
    }
    if (recording.value) {
      discard = true
      d.recorder.stop()
    }
    setMode('text')
  }

  const offStop = d.recorder.onStop((r) => void onStop(r))
  const offError = d.recorder.onError(onError)
  const dispose = () => {
    if (!alive) return
    alive = false
    offStop()
    offError()
    if (recording.value) {
      discard = true
      d.recorder.stop()
    }
  }
  onUnload(dispose)
  if (getCurrentInstance()) onScopeDispose(dispose)

  return { mode, recording, parsing, inside, dots, tip, parsingText, toAudio, toText, busyNotice, pressStart, pressMove, pressEnd, reset }
}
