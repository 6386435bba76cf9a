import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { NativeFiles } from '@/platform'

const sys = { platform: 'android' as 'android' | 'ios' | 'web' }
const toast = vi.fn()
const modal = vi.fn()
const loading = { shown: 0, hidden: 0 }
let native: NativeFiles | null = null

vi.mock('@/platform', async (orig) => ({
  ...(await orig<typeof import('@/platform')>()),
  getSystemInfoSync: () => ({ platform: sys.platform, windowWidth: 375, windowHeight: 667, statusBarHeight: 0 }),
  nativeFiles: () => native,
  toast: (...a: unknown[]) => toast(...a),
  showModal: (...a: unknown[]) => modal(...a),
  showLoading: () => void loading.shown++,
  hideLoading: () => void loading.hidden++,
}))

const { downloadToDevice } = await import('./index')
const { PERMISSION } = await import('@/platform')

function fakeNative(o: { granted?: string[]; requestFails?: boolean; status?: number } = {}) {
  const calls: string[] = []
  const n: NativeFiles = {
    requestPermissions: vi.fn(async () => {
      if (o.requestFails) throw new Error('no bridge')
      return { granted: o.granted ?? [PERMISSION.WRITE_EXTERNAL_STORAGE] }
    }),
    storageRoot: () => '/storage/emulated/0',
    ensureDir: vi.fn(async (p: string) => void calls.push(`mkdir ${p}`)),
    download: vi.fn(async (url: string, path?: string) => {
      calls.push(`download ${url} -> ${path ?? '(default)'}`)
      return { statusCode: o.status ?? 200, filePath: path ?? '/var/mobile/Downloads/x' }
    }),
    clearDownloads: vi.fn(() => void calls.push('clear')),
    openDocument: vi.fn(async (p: string) => void calls.push(`open ${p}`)),
  }
  return { n, calls }
}

beforeEach(() => {
  toast.mockReset()
  modal.mockReset()
  loading.shown = loading.hidden = 0
})

describe('downloadToDevice on a phone', () => {
  it('Android: makes the folder, saves under the name and says where', async () => {
    sys.platform = 'android'
    const f = fakeNative()
    native = f.n
    await downloadToDevice('https://h/r?id=1', '周报/第1期.docx')
    expect(f.calls).toEqual(['mkdir /storage/emulated/0/Download', 'download https://h/r?id=1 -> file:///storage/emulated/0/Download/周报_第1期.docx'])
    expect(toast).toHaveBeenCalledWith('文件已保存：/Download/周报_第1期.docx', { duration: 3000, mask: true })
    expect(loading).toEqual({ shown: 1, hidden: 1 })
  })

  it.each([
    ['a refused permission ends silently', { granted: [] }, [], undefined],
    ['a failed request says so', { requestFails: true }, [], '无法获取权限，文件下载将出错'],
    ['a status other than 200 drops the tasks silently', { status: 404 }, ['clear'], undefined],
  ])('Android: %s', async (_name, o, tail, message) => {
    sys.platform = 'android'
    const f = fakeNative(o)
    native = f.n
    await downloadToDevice('https://h/r', 'a.pdf')
    expect(f.calls.filter((c) => c === 'clear')).toEqual(tail)
    if (message) expect(toast).toHaveBeenCalledWith(message)
    else expect(toast).not.toHaveBeenCalled()
    expect(loading.shown).toBe(loading.hidden)
  })

  it('iOS: offers to open the file; cancelling leaves it unopened', async () => {
    sys.platform = 'ios'
    for (const confirm of [true, false]) {
      const f = fakeNative()
      native = f.n
      modal.mockResolvedValueOnce({ confirm, cancel: !confirm })
      await downloadToDevice('https://h/r', 'ignored.pdf')
      expect(modal).toHaveBeenLastCalledWith({ title: '提示', content: '如需保存到本地，需要打开文件点击储存', confirmText: '打开文件' })
      expect(f.calls.includes('open /var/mobile/Downloads/x')).toBe(confirm)
    }
  })
})
