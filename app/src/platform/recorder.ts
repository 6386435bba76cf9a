// The audio recorder: start with the platform's default settings, stop, and
// reports of the stop (with the recording) and of errors. One recorder for the
// app, as on the phone; handlers are bound by the page that records.
import { acquireMedia, PERMISSION } from './permission'

export interface RecorderStopReport {
  /** The recording. */
  file: Blob
  duration: number
}

export interface RecorderError {
  errMsg: string
}

type StopHandler = (r: RecorderStopReport) => void
type ErrorHandler = (e: RecorderError) => void

export interface RecorderManager {
  start(): void
  stop(): void
  /** Binds a stop handler; answers the unbinding. */
  onStop(fn: StopHandler): () => void
  onError(fn: ErrorHandler): () => void
  readonly recording: boolean
}

const stopHandlers = new Set<StopHandler>()
const errorHandlers = new Set<ErrorHandler>()

let mediaRecorder: MediaRecorder | null = null
let stream: MediaStream | null = null
let chunks: Blob[] = []
let startedAt = 0
let starting = false
let stopWanted = false

function fail(errMsg: string): void {
  for (const fn of [...errorHandlers]) fn({ errMsg })
}

function release(): void {
  stream?.getTracks().forEach((t) => t.stop())
  stream = null
  mediaRecorder = null
}

async function start(): Promise<void> {
  if (mediaRecorder || starting) return
  starting = true
  stopWanted = false
  try {
    if (typeof MediaRecorder === 'undefined') {
      fail('operateRecorder:fail 当前环境不支持录音')
      return
    }
    const got = await acquireMedia(PERMISSION.RECORD_AUDIO)
    if (!got.granted || !got.stream) {
      fail('operateRecorder:fail 没有麦克风权限')
      return
    }
    stream = got.stream
    chunks = []
    const rec = new MediaRecorder(stream)
    mediaRecorder = rec
    rec.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data)
    }
    rec.onstop = () => {
      const file = new Blob(chunks, { type: rec.mimeType || 'audio/webm' })
      chunks = []
      const duration = Date.now() - startedAt
      release()
      const report: RecorderStopReport = { file, duration }
      for (const fn of [...stopHandlers]) fn(report)
    }
    rec.onerror = () => {
      // A failed recording is not handed on, even if the browser still reports its stop.
      rec.onstop = null
      release()
      fail('operateRecorder:fail 录音出错')
    }
    startedAt = Date.now()
    rec.start()
    // Released before the microphone was ready: stop at once.
    if (stopWanted) rec.stop()
  } catch (e) {
    release()
    fail(`operateRecorder:fail ${(e as Error)?.message ?? '录音出错'}`)
  } finally {
    starting = false
  }
}

export const recorder: RecorderManager = {
  start() {
    void start()
  },
  stop() {
    if (starting) {
      stopWanted = true
      return
    }
    if (mediaRecorder && mediaRecorder.state !== 'inactive') mediaRecorder.stop()
  },
  onStop(fn) {
    stopHandlers.add(fn)
    return () => stopHandlers.delete(fn)
  },
  onError(fn) {
    errorHandlers.add(fn)
    return () => errorHandlers.delete(fn)
  },
  get recording() {
    return !!mediaRecorder || starting
  },
}

export function getRecorderManager(): RecorderManager {
  return recorder
}
