// "下载视频" of the player: the file through /file/public-download (no bearer
// header; the cookie travels), then into the photo album. Every way out clears
// the downloading flag: a missing id, a refusal, a lost answer, a failed save.
import { ref } from 'vue'
import { apiBaseUrl } from '@/config'
import { createLogger, saveUrlToDisk, saveVideoToAlbum, showModal } from '@/platform'

const log = createLogger('components/video/useVideoDownload')

export const publicDownloadUrl = (fileId: string): string => `${apiBaseUrl()}/file/public-download?id=${encodeURIComponent(fileId)}`

export function useVideoDownload() {
  const downloading = ref(false)
  const tell = (content: string) => void showModal({ title: '温馨提示', content, showCancel: false })

  async function download(fileId: string, name = 'video.mp4'): Promise<void> {
    if (downloading.value) return
    downloading.value = true
    try {
      if (!fileId) {
        tell('地址失败，无法下载')
        return
      }
      const res = await saveUrlToDisk({ url: publicDownloadUrl(fileId), fileName: name })
      if (res.statusCode !== 200) {
        tell('下载失败')
        return
      }
      await saveVideoToAlbum((res as { filePath?: string }).filePath ?? '')
      tell('下载成功')
    } catch (e) {
      log.error('下载视频失败', e)
      tell('下载失败')
    } finally {
      downloading.value = false
    }
  }

  return { downloading, download }
}
