import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { shallowRef } from 'vue'
import { withPage } from '@/testing/withPage'
import { useSceneUpload, type UploadWidgetHandle } from './useSceneUpload'

const svc = vi.hoisted(() => ({ uploadOssPresignedObject: vi.fn(), completeMultipartUpload: vi.fn() }))
vi.mock('@/services/upload', async (orig) => ({ ...(await orig<typeof import('@/services/upload')>()), UploadService: svc }))
const ui = vi.hoisted(() => ({ showTip: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))

const TYPES = { '.mp4': 'video/mp4', '.wav': 'audio/wav' }
const ticket = { url: 'http://s/b/k.mp4', host: 'http://s/b', key: 'k.mp4', name: 'A.MP4', policy: 'p', OSSAccessKeyId: 'ak', accessKeyId: 'ak', success_action_status: '200' as const, signature: 'sig' }

/** A widget that holds one picked file until cleared, and reports like the real one. */
function fakeWidget() {
  let hasFile = true
  let end: ((r: { type: string; responseText: string }) => void) | undefined
  let outcome = 'success'
  const w: UploadWidgetHandle & { setOutcome(o: string): void; uploads: number; repick(): void } = {
    uploads: 0,
    show: vi.fn(),
    hide: vi.fn(),
    clear: vi.fn(() => void (hasFile = false)),
    setData: vi.fn(),
    async upload() {
      if (!hasFile) return
      w.uploads += 1
      end?.({ type: outcome, responseText: '' })
    },
    setOutcome: (o) => void (outcome = o),
    repick: () => void (hasFile = true),
  }
  return { w, onEnd: (fn: typeof end) => (end = fn) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

function setup() {
  const { w, onEnd } = fakeWidget()
  const onUploaded = vi.fn()
  const { result: u } = withPage(() => useSceneUpload({ widget: shallowRef(w), fileTypes: TYPES, onUploaded }))
  onEnd((r) => void u.onUploadEnd(r))
  return { u, w, onUploaded }
}

describe('useSceneUpload', () => {
  it('refuses a type outside the table, naming the file in lower case, and keeps the earlier choice', () => {
    const { u } = setup()
    expect(u.choose([{ name: 'Talk.WAV', size: 5, type: '' }])).toBe(true)
    expect(u.choose([{ name: 'Notes.PDF', size: 5, type: '' }])).toBe(false)
    expect(u.choose([{ name: 'noextension', size: 5, type: '' }])).toBe(false)
    expect(ui.showTip).toHaveBeenCalledWith('【notes.pdf】不支持的文件类型，请重新上传')
    expect(u.chosen.value).toEqual({ name: 'Talk.WAV', size: 5, type: 'audio/wav' })
  })

  it('words the refusal its own way when the screen gives the text (no file name)', () => {
    const { w } = fakeWidget()
    const { result: u } = withPage(() => useSceneUpload({ widget: shallowRef(w), fileTypes: TYPES, refusalText: () => '不支持的文件类型，请重新上传', onUploaded: vi.fn() }))
    expect(u.choose([{ name: 'Clip.MKV', size: 1 } as never])).toBe(false)
    expect(ui.showTip).toHaveBeenCalledWith('不支持的文件类型，请重新上传')
  })

  it('asks for a ticket with the content type of the extension, points the widget at the store and starts 300 ms later', async () => {
    svc.uploadOssPresignedObject.mockResolvedValue(ticket)
    svc.completeMultipartUpload.mockResolvedValue({ code: '0', data: { id: 9 } })
    const { u, w, onUploaded } = setup()
    u.choose([{ name: 'A.MP4', size: 1234, type: '' }])
    await u.start()
    expect(u.progressOpen.value).toBe(true)
    expect(svc.uploadOssPresignedObject).toHaveBeenCalledWith({ bucket: 'quillo-video', name: 'A.MP4', size: 1234, type: 'video/mp4' })
    expect(w.setData).toHaveBeenCalledWith({
      action: 'http://s/b',
      formData: { key: 'k.mp4', name: 'A.MP4', policy: 'p', OSSAccessKeyId: 'ak', accessKeyId: 'ak', success_action_status: '200', signature: 'sig' },
    })
    vi.advanceTimersByTime(299)
    expect(w.uploads).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(w.uploads).toBe(1)
    expect(svc.completeMultipartUpload).toHaveBeenCalledWith('http://s/b/k.mp4', { type: 'video/mp4', size: 1234 })
    expect(onUploaded).toHaveBeenCalledWith({ id: 9 }, { name: 'A.MP4', size: 1234, type: 'video/mp4' })
    expect(u.progressOpen.value).toBe(false)
  })

  it('closes the pop-up when no ticket comes back', async () => {
    svc.uploadOssPresignedObject.mockResolvedValueOnce(undefined).mockRejectedValueOnce({ err: 'offline' })
    const { u, w } = setup()
    u.choose([{ name: 'a.mp4', size: 1, type: '' }])
    await u.start()
    expect(u.progressOpen.value).toBe(false)
    await u.start()
    expect(u.progressOpen.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.uploads).toBe(0)
  })

  it('after a failed upload a second start sends the chosen file again', async () => {
    svc.uploadOssPresignedObject.mockResolvedValue(ticket)
    svc.completeMultipartUpload.mockResolvedValue({ code: '0', data: { id: 9 } })
    const { u, w, onUploaded } = setup()
    u.choose([{ name: 'a.mp4', size: 1, type: '' }])
    w.setOutcome('network')
    await u.start()
    await vi.advanceTimersByTimeAsync(300)
    expect(ui.showTip).toHaveBeenCalledWith('上传失败')
    expect(u.progressOpen.value).toBe(false)
    w.setOutcome('success')
    await u.start()
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(w.uploads).toBe(2)
    expect(onUploaded).toHaveBeenCalledTimes(1)
  })

  it('a refused completion closes the pop-up with the message; a used record is handed on again without uploading', async () => {
    svc.uploadOssPresignedObject.mockResolvedValue(ticket)
    svc.completeMultipartUpload.mockResolvedValueOnce({ code: '-1', msg: '' }).mockResolvedValueOnce({ code: '0', data: { id: 3 } })
    const { u, w, onUploaded } = setup()
    u.choose([{ name: 'a.mp4', size: 1, type: '' }])
    await u.start()
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(ui.showTip).toHaveBeenCalledWith('', '上传失败')
    expect(u.progressOpen.value).toBe(false)
    await u.start()
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    expect(onUploaded).toHaveBeenCalledTimes(1)
    // the creation was refused, say; the next start goes on from the record
    await u.start()
    expect(w.uploads).toBe(2)
    expect(onUploaded).toHaveBeenCalledTimes(2)
    expect(u.progressOpen.value).toBe(false)
  })

  it('never leaves the pop-up open when the widget has nothing to send', async () => {
    svc.uploadOssPresignedObject.mockResolvedValue(ticket)
    const { u, w } = setup()
    u.choose([{ name: 'a.mp4', size: 1, type: '' }])
    w.clear()
    await u.start()
    await vi.advanceTimersByTimeAsync(300)
    expect(u.progressOpen.value).toBe(false)
    expect(ui.showTip).toHaveBeenCalledWith('请重新选择文件', '上传失败')
  })

  it('removing the file clears the widget and shows it again', () => {
    const { u, w } = setup()
    u.choose([{ name: 'a.mp4', size: 1, type: '' }])
    u.remove()
    expect(u.chosen.value).toBeNull()
    expect(w.clear).toHaveBeenCalled()
    expect(w.show).toHaveBeenCalled()
  })
  it('an upload cancelled by closing its screen shows nothing', async () => {
    svc.uploadOssPresignedObject.mockResolvedValue(ticket)
    const { w } = fakeWidget()
    let cancel!: () => void
    // the real widget, cleared as its screen goes, ends the upload with no report
    w.upload = () => new Promise<void>((resolve) => (cancel = resolve))
    const { result: u, page } = withPage(() => useSceneUpload({ widget: shallowRef(w), fileTypes: TYPES, onUploaded: vi.fn() }))
    u.choose([{ name: 'a.mp4', size: 1, type: '' }])
    await u.start()
    await vi.advanceTimersByTimeAsync(300)
    page.fire('unload')
    cancel()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ui.showTip).not.toHaveBeenCalled()
  })
})
