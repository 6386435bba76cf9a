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
}

export interface SceneUploadOptions {
  widget: Ref<UploadWidgetHandle | null | undefined>
  fileTypes: FileTypeTable
  /** The refusal of a picked file's type (default: naming the file). */
  refusalText?: (name: string) => string
  /** Gets the file record of a completed upload; the pop-up has closed by then. */
  onUploaded: (record: FileRecord, file: ChosenFile) => void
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
    chosen.value = { name: file.name, size: file.size, type }
    record = null
    return true
  }

  /** Drops the chosen file; the widget is cleared and shown for a new pick. */
  function remove(): void {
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
    progressOpen.value = true
    ended = false
    let t: UploadTicket | undefined
    try {
      t = await UploadService.uploadOssPresignedObject({ bucket: SCENE_BUCKET, name: file.name, size: file.size, type: file.type })
    } catch (e) {
      log.error('获取上传签名失败', e)
    }
    if (mine !== attempt) return
    if (!t) {
      finish()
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
      finish()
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
      finish()
      void showTip('上传失败')
      return
    }
    try {
      const res = await UploadService.completeMultipartUpload(t.url, { type: file.type, size: file.size })
      if (mine !== attempt) return
      if (!isOk(res) || !res.data) {
        finish()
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
      if (mine === attempt) finish()
    }
  }

  return { chosen, percent, progressOpen, uploading, choose, remove, start, onProgress, onUploadEnd }
}
