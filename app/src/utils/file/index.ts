// File addresses, size texts and saving downloaded documents on the device.
import { apiBaseUrl } from '@/config'
import { sessionHeaders } from '@/utils/http'
import { createLogger, downloadFile, getSystemInfoSync, hideLoading, nativeFiles, safeFileName, saveBlobAs, showLoading, showModal, toast, PERMISSION } from '@/platform'

const log = createLogger('utils/file/index')

/**
 * Encoding keeps an id inside its own parameter: 'a&b' goes out as a%26b instead of starting a new
 * one.
 */
export const previewUrl = (id: string | number): string => `${apiBaseUrl()}/file/download?id=${encodeURIComponent(id)}&type=preview`
export const coverUrl = (id: string | number): string => `${apiBaseUrl()}/file/download?id=${encodeURIComponent(id)}&type=cover`

/**
 * A unit's position is its power of 1024, so the order matters to formatFileSize.
 */
const UNITS = ['Byte', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

/** "1.5 KB", "0 Byte"; "-" for a missing, empty or negative value. */
export function formatFileSize(bytes: number | string | null | undefined, decimals = 2): string {
  if (bytes === null || bytes === undefined || bytes === '') return '-'
  const n = typeof bytes === 'number' ? bytes : Number(bytes)
  // Catches text that is no number ('abc' becomes NaN) and infinite values as well as negative
  // ones.
  if (!Number.isFinite(n) || n < 0) return '-'
  if (n === 0) return '0 Byte'
  // Takes the whole power of 1024 in n and keeps it within the table. 1536 gives 1, so KB; 0.5
  // gives a negative power, raised to 0; 5 × 1024^9 gives 9, lowered to 8, and so reads 5120 YB.
  const i = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(n) / Math.log(1024))))
  const d = Math.max(0, Math.floor(decimals))
  // parseFloat drops trailing zeros: 1536 / 1024 is fixed to "1.50" and shown as 1.5.
  return `${parseFloat((n / Math.pow(1024, i)).toFixed(d))} ${UNITS[i]}`
}

const DOWNLOAD_FOLDER = '/Download'

/** Downloads the address with the session and saves it on the device under the given name. */
export async function downloadToDevice(url: string, fileName: string): Promise<void> {
  const native = nativeFiles()
  const platform = getSystemInfoSync().platform
  // Both phone paths need the native bridge; without it even a phone takes the browser path below.
  if (native && platform === 'android') return downloadAndroid(url, fileName)
  if (native && platform === 'ios') return downloadIos(url)
  showLoading('正在下载')
  try {
    const res = await downloadFile({ url, headers: sessionHeaders() })
    hideLoading()
    if (res.statusCode === 200 && res.blob) {
      saveBlobAs(res.blob, fileName)
      toast(`文件已保存：${DOWNLOAD_FOLDER}/${safeFileName(fileName)}`, { duration: 3000, mask: true })
    }
  } catch (e) {
    hideLoading()
    log.error('下载失败', e)
  }
}

async function downloadAndroid(url: string, fileName: string): Promise<void> {
  // Not null here: downloadToDevice comes this way only after it got a bridge.
  const fs = nativeFiles()!
  let granted: string[]
  try {
    granted = (await fs.requestPermissions([PERMISSION.WRITE_EXTERNAL_STORAGE])).granted
  } catch (e) {
    log.error('申请权限失败', e)
    toast('无法获取权限，文件下载将出错')
    return
  }
  // A refusal is the user's own choice and ends without a message, unlike a request that failed.
  if (!granted.includes(PERMISSION.WRITE_EXTERNAL_STORAGE)) return
  const dir = fs.storageRoot() + DOWNLOAD_FOLDER
  // One cleaned name serves both the path and the message, so a slash cannot add a folder:
  // '周报/第1期.docx' is saved as 周报_第1期.docx.
  const name = safeFileName(fileName)
  try {
    await fs.ensureDir(dir)
    showLoading('正在下载')
    const res = await fs.download(url, `file://${dir}/${name}`)
    hideLoading()
    if (res.statusCode === 200) toast(`文件已保存：${DOWNLOAD_FOLDER}/${name}`, { duration: 3000, mask: true })
    else fs.clearDownloads()
  } catch (e) {
    hideLoading()
    fs.clearDownloads()
    log.error('下载失败', e)
  }
}

/**
 * Takes no file name: the bridge picks the path and returns it, and the user stores the file from
 * the opened document.
 */
async function downloadIos(url: string): Promise<void> {
  const fs = nativeFiles()!
  showLoading('正在下载')
  try {
    const res = await fs.download(url)
    hideLoading()
    if (res.statusCode !== 200) {
      fs.clearDownloads()
      return
    }
    const r = await showModal({ title: '提示', content: '如需保存到本地，需要打开文件点击储存', confirmText: '打开文件' })
    if (r.confirm) await fs.openDocument(res.filePath)
  } catch (e) {
    // Failures of the dialog or of opening the file arrive here too, when the loading notice is
    // already hidden.
    hideLoading()
    fs.clearDownloads()
    log.error('下载失败', e)
  }
}
