import { beforeEach, describe, expect, it, vi } from 'vitest'

const get = vi.fn()
const post = vi.fn()
const modal = vi.fn()
vi.mock('@/utils/http', async (orig) => ({ ...(await orig<typeof import('@/utils/http')>()), Get: (...a: unknown[]) => get(...a), Post: (...a: unknown[]) => post(...a) }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), showModal: (...a: unknown[]) => modal(...a) }))

const { UploadService, ticketFormData } = await import('./upload')

const signature = { host: 'https://store.example/api/oss/store/quillo-video', key: 'u1/20260105/abc.mp4', policy: 'cG9saWN5', accessKeyId: 'kid', signature: 'c2ln' }

beforeEach(() => {
  get.mockReset()
  post.mockReset()
  modal.mockReset()
})

describe('upload ticket', () => {
  it('asks for one signature with the name unchanged and builds the ticket and its form fields from it', async () => {
    get.mockResolvedValue({ code: '0', msg: '', data: signature })
    const ticket = await UploadService.uploadOssPresignedObject({ bucket: 'quillo-video', name: '周会 录音 ①.mp4', size: 10, type: 'video/mp4' })
    expect(get).toHaveBeenCalledWith('/oss/post-object-signature', { params: { bucket: 'quillo-video', fileName: '周会 录音 ①.mp4' } })
    expect(ticket).toEqual({
      url: 'https://store.example/api/oss/store/quillo-video/u1/20260105/abc.mp4',
      host: signature.host,
      key: signature.key,
      name: '周会 录音 ①.mp4',
      policy: 'cG9saWN5',
      OSSAccessKeyId: 'kid',
      accessKeyId: 'kid',
      success_action_status: '200',
      signature: 'c2ln',
    })
    expect(Object.keys(ticketFormData(ticket!))).toEqual(['key', 'name', 'policy', 'OSSAccessKeyId', 'accessKeyId', 'success_action_status', 'signature'])
    expect(modal).not.toHaveBeenCalled()
  })

  it('sends a store’s own form fields exactly as given, and nothing else', async () => {
    const fields = { success_action_status: '200', bucket: 'b', 'X-Amz-Algorithm': 'AWS4-HMAC-SHA256', key: 'uploads/quillo-video/u1/abc.mp4', Policy: 'cA==', 'X-Amz-Signature': 'ab' }
    get.mockResolvedValue({ code: '0', msg: '', data: { ...signature, host: 'https://bucket.example/b', key: fields.key, fields } })
    const ticket = await UploadService.uploadOssPresignedObject({ bucket: 'quillo-video', name: 'a.mp4', size: 10, type: 'video/mp4' })
    expect(ticket?.url).toBe('https://bucket.example/b/uploads/quillo-video/u1/abc.mp4')
    expect(Object.entries(ticketFormData(ticket!))).toEqual(Object.entries(fields))
  })

  it.each([
    [{ code: '-1', msg: '签名失败' }, '签名失败'],
    [{ code: 0, msg: '数字的零不算成功', data: signature }, '数字的零不算成功'],
    [{ code: '0', msg: '没有签名' }, '没有签名'],
  ])('a refusal %j shows its message without cancel and gives no ticket', async (answer, shown) => {
    get.mockResolvedValue(answer)
    expect(await UploadService.uploadOssPresignedObject({ bucket: 'b', name: 'a.mp4', size: 1, type: '' })).toBeUndefined()
    expect(modal).toHaveBeenCalledWith({ content: shown, showCancel: false })
  })

  it('the completion sends the ticket address with the caller’s type and size', async () => {
    post.mockResolvedValue({ code: '0', data: { id: 7 } })
    expect(await UploadService.completeMultipartUpload('https://x/k', { type: 'audio/mpeg', size: 99 })).toEqual({ code: '0', data: { id: 7 } })
    expect(post).toHaveBeenCalledWith('/file/complete-oss-presigned-upload', { url: 'https://x/k', contentType: 'audio/mpeg', size: 99 })
  })
})
