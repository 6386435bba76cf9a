import { afterEach, describe, expect, it, vi } from 'vitest'
import { withPage } from '@/testing/withPage'
import { useVideoDownload } from './useVideoDownload'

const plat = vi.hoisted(() => ({ saveUrlToDisk: vi.fn(), saveVideoToAlbum: vi.fn(async () => undefined), showModal: vi.fn(async () => ({ confirm: true, cancel: false })) }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...plat }))

afterEach(() => vi.clearAllMocks())

describe('useVideoDownload', () => {
  it.each<[string, string, () => void, string]>([
    ['no file id', '', () => undefined, '地址失败，无法下载'],
    ['a refusal (404)', 'f1', () => plat.saveUrlToDisk.mockResolvedValue({ statusCode: 404 }), '下载失败'],
    ['a lost answer', 'f1', () => plat.saveUrlToDisk.mockRejectedValue(new Error('offline')), '下载失败'],
    ['a failed album save', 'f1', () => (plat.saveUrlToDisk.mockResolvedValue({ statusCode: 200 }), plat.saveVideoToAlbum.mockRejectedValueOnce(new Error('denied'))), '下载失败'],
    ['a saved video', 'f1', () => plat.saveUrlToDisk.mockResolvedValue({ statusCode: 200 }), '下载成功'],
  ])('%s: the flag clears and the modal says so', async (_name, fileId, arrange, text) => {
    arrange()
    const { result } = withPage(() => useVideoDownload())
    const run = result.download(fileId)
    if (fileId) expect(result.downloading.value).toBe(true)
    await run
    expect(result.downloading.value).toBe(false)
    expect(plat.showModal).toHaveBeenCalledWith({ title: '温馨提示', content: text, showCancel: false })
  })

  it('downloads through public-download, the id encoded, and never twice at once', async () => {
    plat.saveUrlToDisk.mockResolvedValue({ statusCode: 200 })
    const { result } = withPage(() => useVideoDownload())
    const first = result.download('a&b')
    void result.download('a&b')
    await first
    expect(plat.saveUrlToDisk).toHaveBeenCalledTimes(1)
    expect(plat.saveUrlToDisk.mock.calls[0]![0].url).toMatch(/\/api\/file\/public-download\?id=a%26b$/)
  })
})
