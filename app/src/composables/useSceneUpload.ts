// The object-store upload of a scene creation screen: the picked file and its
// content type, the upload ticket, the widget pointed at the store with the
// ticket's form fields, the start 300 ms later, progress for the ring, and the
// completion call that turns the stored object into a file record. Every path
// ends with the progress pop-up closed.
//
// After a failed attempt the widget keeps the picked file, so pressing start
// again uploads the same file again; after a successful upload whose record
// could not be used (the creation was refused), the record is kept and a new
// start goes on from it without uploading again. An upload that the closing of
// its screen cancelled tells nobody anything.
import { isOk } from '@/utils/http'
import { getCurrentScope, onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import { createLogger, onUnload, showTip, type PickedFile, type UploadEndReport } from '@/platform'
import { SCENE_BUCKET, ticketFormData, UploadService, type FileRecord, type UploadTicket } from '@/services/upload'
import { contentTypeFor, unsupportedFileText, type FileTypeTable } from '@/utils/scene'
import { usePageTimers } from './usePageTimers'

const log = createLogger('composables/useSceneUpload')

export const UPLOAD_START_DELAY_MS = 300

/** What the screens need of the upload widget. */
export interface UploadWidgetHandle {
  show(): void
  hide(): void
  clear(): void
  setData(data: { action?: string; formData?: Record<string, string | number | boolean> }): void
  upload(): Promise<void>
}

export interface ChosenFile {
  name: string
  size: number
  /** Content type from the screen's table. */
  type: string
  /** A local address of the picture, when the widget gives one. */
  previewUrl?: string
}

export interface SceneUploadOptions {
  widget: Ref<UploadWidgetHandle | null | undefined>
  fileTypes: FileTypeTable
  /** The refusal of a picked file's type (default: naming the file). */
  refusalText?: (name: string) => string
  /** Gets the file record of a completed upload; the pop-up has closed by then. */
  onUploaded: (record: FileRecord, file: ChosenFile) => void
  /** Told when an attempt ends without a record (refused, failed, or its file removed meanwhile). */
  onFailed?: () => void
  /** Whether this upload opens the progress pop-up (default yes). */
  progress?: boolean
}

export function useSceneUpload(opts: SceneUploadOptions) {
  const timers = usePageTimers()
  const chosen = shallowRef<ChosenFile | null>(null)
  const percent = ref(0)
  const progressOpen = ref(false)
  const uploading = ref(false)
  let ticket: UploadTicket | null = null
  let record: FileRecord | null = null
  let attempt = 0
  let ended = false
  let closed = false
  const close = () => {
    closed = true
    attempt += 1
  }
  onUnload(close)
  if (getCurrentScope()) onScopeDispose(close)

  /** Takes the first picked file when its type is accepted; answers whether it was. */
  function choose(files: PickedFile[]): boolean {
    const file = files[0]
    if (!file) return false
    const type = contentTypeFor(file.name, opts.fileTypes)
    if (!type) {
      void showTip((opts.refusalText ?? unsupportedFileText)(file.name))
      return false
    }
    chosen.value = { name: file.name, size: file.size, type, ...(file.previewUrl ? { previewUrl: file.previewUrl } : {}) }
    record = null
    return true
  }

  /** Drops the chosen file; the widget is cleared and shown for a new pick. An upload under way ends. */
  function remove(): void {
    if (uploading.value) {
      attempt += 1
      finish()
      opts.onFailed?.()
    }
    chosen.value = null
    record = null
    opts.widget.value?.clear()
    opts.widget.value?.show()
  }

  function finish(): void {
    progressOpen.value = false
    uploading.value = false
    ticket = null
  }

  function fail(): void {
    finish()
    opts.onFailed?.()
  }

  /** Starts the upload of the chosen file (or hands on the record of one already uploaded). */
  async function start(): Promise<void> {
    const file = chosen.value
    if (!file || uploading.value) return
    if (record) {
      opts.onUploaded(record, file)
      return
    }
    const mine = ++attempt
    uploading.value = true
    percent.value = 0
    progressOpen.value = opts.progress ?? true
    ended = false
    let t: UploadTicket | undefined
    try {
      t = await UploadService.uploadOssPresignedObject({ bucket: SCENE_BUCKET, name: file.name, size: file.size, type: file.type })
    } catch (e) {
      log.error('获取上传签名失败', e)
    }
    if (mine !== attempt) return
    if (!t) {
      fail()
      return
    }
    ticket = t
    const widget = opts.widget.value
    widget?.setData({ action: t.host, formData: ticketFormData(t) })
    timers.setTimeout(() => void run(mine), UPLOAD_START_DELAY_MS)
  }

  async function run(mine: number): Promise<void> {
    const widget = opts.widget.value
    if (mine !== attempt || closed) return
    try {
      await widget?.upload()
    } catch (e) {
      log.error('上传失败', e)
    }
    // The widget had nothing to send (its file is gone): never leave the pop-up up.
    if (mine === attempt && !ended && !closed) {
      fail()
      void showTip('请重新选择文件', '上传失败')
    }
  }

  function onProgress(report: { progress: number }): void {
    if (uploading.value && Number.isFinite(report.progress)) percent.value = Math.max(0, Math.min(100, report.progress))
  }

  async function onUploadEnd(report: UploadEndReport): Promise<void> {
    const file = chosen.value
    const t = ticket
    if (!uploading.value || !file || !t || closed) return
    ended = true
    const mine = attempt
    if (report.type !== 'success') {
      fail()
      void showTip('上传失败')
      return
    }
    try {
      const res = await UploadService.completeMultipartUpload(t.url, { type: file.type, size: file.size })
      if (mine !== attempt) return
      if (!isOk(res) || !res.data) {
        fail()
        void showTip(!isOk(res) ? res.msg : '', '上传失败')
        return
      }
      record = res.data
      finish()
      // The widget's copy is done with; the record stands for the file now.
      opts.widget.value?.clear()
      opts.onUploaded(res.data, file)
    } catch (e) {
      log.error('登记上传文件失败', e)
      if (mine === attempt) fail()
    }
  }

  return { chosen, percent, progressOpen, uploading, choose, remove, start, onProgress, onUploadEnd }
}

export type SceneUpload = ReturnType<typeof useSceneUpload>

export type ChainMemberOptions = Omit<SceneUploadOptions, 'onUploaded' | 'onFailed'>

/**
 * Several uploads of one screen sent one after another (an avatar or a picture
 * before the recording). `start` runs the named members in order; each member's
 * record is kept, so after a failure a new start goes on at the failed member
 * without sending again what was registered, and a new choice in a member drops
 * only that member's record. `done` gets the records of the members run;
 * `busy` ends at `done` and at any failure.
 */
export function useSceneUploadChain<K extends string>(opts: {
  members: Record<K, ChainMemberOptions>
  done: (records: Partial<Record<K, FileRecord>>) => void
}) {
  const busy = ref(false)
  let order: K[] = []
  let step = 0
  let records: Partial<Record<K, FileRecord>> = {}
  let delivered = false

  function uploaded(key: K, record: FileRecord): void {
    if (!busy.value || order[step] !== key) return
    delivered = true
    records[key] = record
    step += 1
    void next()
  }
  function failed(key: K): void {
    if (busy.value && order[step] === key) busy.value = false
  }

  const members = {} as Record<K, SceneUpload>
  for (const key of Object.keys(opts.members) as K[]) {
    members[key] = useSceneUpload({ ...opts.members[key], onUploaded: (r) => uploaded(key, r), onFailed: () => failed(key) })
  }

  async function next(): Promise<void> {
    const key = order[step]
    if (key === undefined) {
      busy.value = false
      opts.done(records)
      return
    }
    const m = members[key]
    delivered = false
    await m.start()
    // Nothing to send (the file is gone) and nothing handed on: the chain ends here.
    if (busy.value && order[step] === key && !delivered && !m.uploading.value) busy.value = false
  }

  /** Runs the named members in order (members without a chosen file end the chain). */
  async function start(keys: K[]): Promise<void> {
    if (busy.value || !keys.length) return
    busy.value = true
    order = keys
    step = 0
    records = {}
    await next()
  }

  return { members, busy, start }
}
