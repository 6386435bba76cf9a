// The document that goes with the next chat question: picked in the upload
// widget, uploaded at once, shown in the file box with its progress, then its
// extension and size. A failed upload leaves the box removable and retryable.
import { computed, ref } from 'vue'
import type { PickedFile, UploadEndReport } from '@/platform'
import { createLogger } from '@/platform'

export interface Attachment {
  id?: string | number
  name: string
  ext?: string
  size?: number
  /** Upload progress, percent. */
  progress?: number
  /** The size text shown in the file box. */
  filesize?: string
  [k: string]: unknown
}

/** The widget operations the attachment drives. */
export interface AttachmentWidget {
  clear(): void
  upload(): void | Promise<void>
  /** Whether the widget still holds the picked file (a widget put back afresh holds none). */
  hasFile?(): boolean
  /** Opens the picker. */
  open?(): void
}

const log = createLogger('pages/index/conversationPage')

/** "2.50M" above 1024 kilobytes, "10.00KB" otherwise. */
export function attachmentSizeText(bytes: number): string {
  const kb = bytes / 1024
  return kb > 1024 ? `${(kb / 1024).toFixed(2)}M` : `${kb.toFixed(2)}KB`
}

export type FileKind = 'word' | 'pdf' | 'text'

export function fileKind(name: string): FileKind {
  const n = name.toLowerCase()
  if (n.endsWith('.doc') || n.endsWith('.docx')) return 'word'
  if (n.endsWith('.pdf')) return 'pdf'
  return 'text'
}

export function useDocumentAttachment(widget: () => AttachmentWidget | null | undefined) {
  const attachment = ref<Attachment | null>(null)
  const boxShown = ref(false)
  const uploading = ref(false)
  const failed = ref(false)

  /** What the file box says under the name. */
  const status = computed(() => {
    if (uploading.value) return (attachment.value?.progress ?? 0) >= 100 ? '解析中' : '上传中'
    if (failed.value) return '上传失败'
    const a = attachment.value
    return a ? `${a.ext ?? ''} ${a.filesize ?? ''}`.trim() : ''
  })
  /** The attachment that may go with a question: uploaded and registered. */
  const ready = computed(() => (!uploading.value && !failed.value && attachment.value?.id !== undefined ? attachment.value : null))

  function onChoose(files: PickedFile[]): void {
    const f = files[0]
    if (!f) return
    attachment.value = { name: f.name, progress: 0 }
    failed.value = false
    uploading.value = true
    boxShown.value = true
  }

  function onProgress(r: { progress: number }): void {
    if (attachment.value && uploading.value) attachment.value = { ...attachment.value, progress: r.progress }
  }

  function onUploadEnd(r: UploadEndReport): void {
    if (!uploading.value) return
    uploading.value = false
    if (r.type === 'success') {
      let env: { code?: unknown; msg?: string; data?: Attachment } | undefined
      try {
        env = JSON.parse(r.responseText) as typeof env
      } catch {
        env = undefined
      }
      const data = env?.data
      if (data && typeof data === 'object' && data.id !== undefined) {
        attachment.value = { ...data, name: String(data.name ?? attachment.value?.name ?? ''), filesize: attachmentSizeText(Number(data.size ?? 0)) }
        return
      }
      log.warn('文档上传未成功', env?.msg)
    } else {
      log.warn('文档上传失败', r.type)
    }
    failed.value = true
  }

  /** Sends the same file again after a failure. */
  function retry(): void {
    if (!failed.value || !attachment.value) return
    const w = widget()
    if (!w) return
    // Nothing left to send again: the file is picked anew (the pick starts the upload).
    if (w.hasFile && !w.hasFile()) {
      w.open?.()
      return
    }
    failed.value = false
    uploading.value = true
    attachment.value = { ...attachment.value, progress: 0 }
    void w.upload()
  }

  function remove(): void {
    widget()?.clear()
    boxShown.value = false
    attachment.value = null
    uploading.value = false
    failed.value = false
  }

  /** Takes the attachment for a question: it goes once. */
  function take(): Attachment | null {
    const a = ready.value
    attachment.value = null
    failed.value = false
    widget()?.clear()
    return a
  }

  return { attachment, boxShown, uploading, failed, status, ready, onChoose, onProgress, onUploadEnd, retry, remove, take }
}
