// Downloads with the session (cookies), bound by the network time-out, and saving
// a downloaded file on the device. A native shell can install its own file
// system (permissions, folders, download tasks, the document viewer); the web
// saves through the browser's own download.
import { NETWORK_TIMEOUT_MS } from './request'

export interface DownloadResult {
  statusCode: number
  /** The body, for a 200 answer. */
  blob?: Blob
}

export async function downloadFile(o: { url: string; headers?: Record<string, string>; timeout?: number }): Promise<DownloadResult> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), o.timeout ?? NETWORK_TIMEOUT_MS)
  try {
    const res = await fetch(o.url, { credentials: 'include', headers: o.headers, signal: ctrl.signal })
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => undefined)
      return { statusCode: res.status }
    }
    const blob = await res.blob()
    return { statusCode: 200, blob }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Saves an address to disk without holding it in memory: on the web a link
 * with `download` (same origin: the cookie travels, no bearer header is ever
 * added), after a one-byte probe that tells a refusal from a file. The bound
 * is on silence (no answer for `silenceMs`), not on the whole transfer, which
 * the browser's own download carries on. A native shell downloads itself.
 */
export async function saveUrlToDisk(o: { url: string; fileName: string; silenceMs?: number }): Promise<{ statusCode: number }> {
  if (native) return native.download(o.url)
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), o.silenceMs ?? NETWORK_TIMEOUT_MS)
  let status: number
  try {
    const res = await fetch(o.url, { credentials: 'include', headers: { Range: 'bytes=0-0' }, signal: ctrl.signal })
    status = res.status === 206 ? 200 : res.status
    void res.body?.cancel().catch(() => undefined)
  } finally {
    clearTimeout(timer)
  }
  if (status !== 200) return { statusCode: status }
  const a = document.createElement('a')
  a.href = o.url
  a.download = safeFileName(o.fileName)
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  return { statusCode: 200 }
}

/**
 * Puts a downloaded video into the phone's photo album. On the web the
 * browser's download is the album: `saveUrlToDisk` has already saved it.
 */
export async function saveVideoToAlbum(filePath: string): Promise<void> {
  if (native?.saveVideoToAlbum) await native.saveVideoToAlbum(filePath)
}

/** A file name that is safe to save under: no folders, no control characters. */
export function safeFileName(name: string, fallback = 'download'): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = String(name ?? '').replace(/[\u0000-\u001f\u007f]/g, '').replace(/[\\/:*?"<>|]/g, '_').replace(/^[.\s]+/, '').trim()
  return cleaned.slice(0, 180) || fallback
}

/** Hands a downloaded body to the browser's download under the given name. */
export function saveBlobAs(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = safeFileName(name)
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(href), 30_000)
}

/** What a native shell offers for saving files (Android and iOS branches of the downloads). */
export interface NativeFiles {
  /** Requests runtime permissions; answers the granted ones. Rejects when the request itself fails. */
  requestPermissions(names: string[]): Promise<{ granted: string[] }>
  /** The shared storage root, e.g. the phone's external storage. */
  storageRoot(): string
  /** Creates a folder with its parents when missing. */
  ensureDir(path: string): Promise<void>
  /** Downloads to `filePath`, or to the platform's default download place when omitted. */
  download(url: string, filePath?: string): Promise<{ statusCode: number; filePath: string }>
  /** Drops the platform's pending download tasks. */
  clearDownloads(): void
  /** Opens a file in the system's document viewer. */
  openDocument(filePath: string): Promise<void>
  /** Puts a downloaded video into the photo album. */
  saveVideoToAlbum?(filePath: string): Promise<void>
}

let native: NativeFiles | null = null

export function installNativeFiles(n: NativeFiles | null): void {
  native = n
}

export function nativeFiles(): NativeFiles | null {
  return native
}
