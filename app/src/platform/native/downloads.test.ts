// The report download of the app (utils/file) through the native adapters, as on a phone.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeBridge } from './fakeBridge'
import { files } from './adapters'

const sys = vi.hoisted(() => ({ platform: 'android' as 'android' | 'ios' }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), showModal: vi.fn(), loading: [] as string[] }))
vi.mock('@/platform', async (orig) => ({
  ...(await orig<typeof import('@/platform')>()),
  getSystemInfoSync: () => ({ platform: sys.platform, windowWidth: 375, windowHeight: 667, statusBarHeight: 0 }),
  toast: ui.toast,
  showModal: ui.showModal,
  showLoading: () => void ui.loading.push('show'),
  hideLoading: () => void ui.loading.push('hide'),
}))

const { installNativeFiles } = await import('@/platform')
const { downloadToDevice } = await import('@/utils/file')

beforeEach(() => {
  ui.loading.length = 0
  ui.toast.mockReset()
  ui.showModal.mockReset()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

describe('downloadToDevice on Android', () => {
  const android = (answers: Parameters<typeof fakeBridge>[1]) => {
    sys.platform = 'android'
    const f = fakeBridge('android', answers)
    installNativeFiles(files(f.bridge))
    return f
  }

  it('makes Download/, saves under the name and says where', async () => {
    const f = android({ Filesystem: { requestPermissions: () => ({ publicStorage: 'granted' }), stat: () => Promise.reject(new Error('missing')) }, FileTransfer: { downloadFile: (o) => ({ path: (o as { path: string }).path }) } })
    await downloadToDevice('https://api.example.com/api/meeting/report/download?id=1', '周会_纪要.docx')
    expect(f.calls).toEqual(['Filesystem.requestPermissions', 'Filesystem.stat', 'Filesystem.mkdir', 'FileTransfer.downloadFile'])
    expect(f.args('Filesystem.mkdir')[0]).toEqual([{ path: '/storage/emulated/0/Download', recursive: true }])
    expect(f.args('FileTransfer.downloadFile')[0]![0]).toMatchObject({ path: 'file:///storage/emulated/0/Download/周会_纪要.docx' })
    expect(ui.toast).toHaveBeenCalledWith('文件已保存：/Download/周会_纪要.docx', { duration: 3000, mask: true })
    expect(ui.loading).toEqual(['show', 'hide'])
  })

  it('a refused storage permission ends it silently', async () => {
    const f = android({ Filesystem: { requestPermissions: () => ({ publicStorage: 'denied' }) } })
    await downloadToDevice('https://h/r', 'a.docx')
    expect(f.calls).toEqual(['Filesystem.requestPermissions'])
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal of the server', () => Promise.reject(Object.assign(new Error('http'), { data: { httpStatus: 500 } }))],
    ['a lost connection', () => Promise.reject(new Error('offline'))],
  ])('%s: the indicator goes, the tasks are dropped, no message', async (_what, downloadFile) => {
    const f = android({ Filesystem: { requestPermissions: () => ({ publicStorage: 'granted' }), stat: () => ({ type: 'directory' }) }, FileTransfer: { downloadFile } })
    await downloadToDevice('https://h/r', 'a.docx')
    expect(ui.loading).toEqual(['show', 'hide'])
    expect(f.calls).toContain('FileTransfer.removeAllListeners')
    expect(ui.toast).not.toHaveBeenCalled()
  })
})

describe('downloadToDevice on iOS', () => {
  it.each([
    ['confirmed', true, 1],
    ['cancelled', false, 0],
  ])('the "打开文件" modal %s: the viewer opens the file or not', async (_what, confirm, opened) => {
    sys.platform = 'ios'
    const f = fakeBridge('ios', { Filesystem: { getUri: (o) => ({ uri: `file:///docs/${(o as { path: string }).path}` }) } })
    installNativeFiles(files(f.bridge, { nameOf: async () => 'report.docx' }))
    ui.showModal.mockResolvedValueOnce({ confirm, cancel: !confirm })
    await downloadToDevice('https://h/api/meeting/report/download?id=1', 'ignored.docx')
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '如需保存到本地，需要打开文件点击储存', confirmText: '打开文件' }))
    expect(f.args('FileViewer.openDocumentFromLocalPath')).toEqual(opened ? [[{ path: 'file:///docs/Downloads/report.docx' }]] : [])
  })
})
