// Multipart file upload over XMLHttpRequest: real upload progress, the network
// time-out, and the session cookie sent along (unless told not to). The upload widget and the speech
// upload both go through here, so an answer of 401 (the status, or the envelope
// code in a 2xx answer) ends the session here, once, for every upload.
import { NETWORK_TIMEOUT_MS } from './request'
import { createLogger } from './logger'

const log = createLogger('platform/upload')

export interface UploadOptions {
  url: string
  /** The file or recording to send. */
  file: Blob
  /** Name of the file part. */
  name?: string
  /** File name sent with the part; a File's own name by default. */
  fileName?: string
  /** Extra form fields, sent before the file in the given order. */
  formData?: Record<string, string | number | boolean>
  headers?: Record<string, string>
  /**
   * Sends the cookies along (the default): the server's own upload routes need
   * the session. A signed form posted straight to the store needs none, and
   * without them a bucket on another origin takes it under CORS rules that
   * allow the app's origin alone, without credentials.
   */
  credentials?: boolean
  timeout?: number
  /** Upload progress, whole percent 0–100. */
  onProgress?: (percent: number) => void
  signal?: AbortSignal
}

/** A file picked in the upload widget. */
export interface PickedFile {
  name: string
  size: number
  type: string
  /** A local address of a picked picture, for showing it before it is uploaded (widgets with `preview`). */
  previewUrl?: string
}

/** The widget's end-of-upload report. */
export interface UploadEndReport {
  /** "success" for a 2xx answer; "fail", "timeout", "abort" or "network" otherwise. */
  type: string
  responseText: string
  statusCode?: number
}

export interface UploadResult {
  statusCode: number
  /** The answer body as text. */
  data: string
}

export type UploadFailKind = 'timeout' | 'abort' | 'network'

export class UploadError extends Error {
  constructor(
    message: string,
    readonly kind: UploadFailKind,
  ) {
    super(message)
    this.name = 'UploadError'
  }
}

let endSession: () => void = () => undefined

/** Who ends the session when an upload is answered with 401; wired at start-up with the HTTP client's own. */
export function onUploadUnauthorized(fn: () => void): void {
  endSession = fn
}

/** Whether an upload's answer says the session is over, as the HTTP client reads its answers. */
export function isUnauthorizedAnswer(statusCode: number, text: string): boolean {
  if (statusCode === 401) return true
  if (statusCode < 200 || statusCode >= 300 || !text.startsWith('{')) return false
  try {
    const body = JSON.parse(text) as { code?: unknown } | null
    return String(body?.code) === '401'
  } catch {
    return false
  }
}

function fileNameOf(o: UploadOptions): string {
  if (o.fileName) return o.fileName
  const f = o.file as Blob & { name?: string }
  return typeof f.name === 'string' && f.name ? f.name : 'blob'
}

/** Sends one file as a multipart form; resolves with any HTTP answer, rejects on transport failure. */
export function uploadFile(o: UploadOptions): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    const form = new FormData()
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, String(v))
    form.append(o.name ?? 'file', o.file, fileNameOf(o))
    let settled = false
    const finish = (fn: () => void) => {
      if (settled) return
      settled = true
      o.signal?.removeEventListener('abort', onAbort)
      fn()
    }
    const onAbort = () => xhr.abort()
    xhr.open('POST', o.url, true)
    xhr.withCredentials = o.credentials ?? true
    xhr.timeout = o.timeout ?? NETWORK_TIMEOUT_MS
    for (const [k, v] of Object.entries(o.headers ?? {})) xhr.setRequestHeader(k, v)
    if (o.onProgress) {
      const report = o.onProgress
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) report(Math.min(100, Math.floor((e.loaded / e.total) * 100)))
      }
    }
    xhr.onload = () =>
      finish(() => {
        const data = typeof xhr.responseText === 'string' ? xhr.responseText : ''
        if (isUnauthorizedAnswer(xhr.status, data)) {
          try {
            endSession()
          } catch (e) {
            log.error('结束会话失败', e)
          }
        }
        resolve({ statusCode: xhr.status, data })
      })
    xhr.onerror = () => finish(() => reject(new UploadError('uploadFile:fail network error', 'network')))
    xhr.ontimeout = () => finish(() => reject(new UploadError('uploadFile:fail timeout', 'timeout')))
    xhr.onabort = () => finish(() => reject(new UploadError('uploadFile:fail abort', 'abort')))
    if (o.signal) {
      if (o.signal.aborted) {
        finish(() => reject(new UploadError('uploadFile:fail abort', 'abort')))
        return
      }
      o.signal.addEventListener('abort', onAbort, { once: true })
    }
    xhr.send(form)
  })
}

/** Lower-case extension without the dot ("" when there is none). */
export function extensionOf(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? ''
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
}

/** The accepted extensions of an accept setting ("mp4, .MOV" → ["mp4", "mov"]). */
export function acceptList(accept: string): string[] {
  return accept
    .split(',')
    .map((s) => s.trim().replace(/^\./, '').toLowerCase())
    .filter(Boolean)
}

export interface PickCheck {
  ok: boolean
  message?: string
}

/**
 * Whether a picked file may be sent: its extension among `accept`
 * (comma-separated, without dots; empty accepts all) and its size within `maxMb`.
 */
export function checkPickedFile(file: { name: string; size: number }, accept: string, maxMb: number): PickCheck {
  const allowed = acceptList(accept)
  if (allowed.length && !allowed.includes(extensionOf(file.name))) {
    return { ok: false, message: `仅支持${allowed.join('、')}格式的文件` }
  }
  if (maxMb > 0 && file.size > maxMb * 1024 * 1024) return { ok: false, message: `文件大小不能超过${maxMb}MB` }
  if (file.size <= 0) return { ok: false, message: '文件为空，请重新选择' }
  return { ok: true }
}
