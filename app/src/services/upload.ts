// The upload area of the server: object-store signatures and the registration
// of stored objects. One shared instance; every method but the ticket maker is
// one request that answers the envelope unchanged.
import { Get, Post, type Envelope, isOk } from '@/utils/http'
import { showModal } from '@/platform'
import type { FileRecord, Signature } from '@tavolen/contract'

export { SCENE_BUCKET } from '@tavolen/contract'
export type { FileRecord, Signature } from '@tavolen/contract'

/** What the upload to the object store needs: its address, and the form fields as they go. */
export interface UploadTicket {
  url: string
  host: string
  key: string
  name: string
  policy: string
  OSSAccessKeyId: string
  accessKeyId: string
  success_action_status: '200'
  signature: string
  /** The store's own form fields, sent exactly as given instead of the ones above (a bucket's presigned policy refuses any other). */
  fields?: Record<string, string>
}

export interface FileDescription {
  bucket: string
  name: string
  size: number
  type: string
}

export const SignatureService = {
  getSignature: (bucket: string, fileName: string) => Get<Signature>('/oss/post-object-signature', { params: { bucket, fileName } }),
  putPresignedObject(bucket: string, fileName: string): Promise<Envelope<Signature>> {
    return SignatureService.getSignature(bucket, fileName)
  },
}

/** The form fields of the object-store upload, in the order they are sent. */
export function ticketFormData(t: UploadTicket): Record<string, string> {
  if (t.fields) return { ...t.fields }
  return {
    key: t.key,
    name: t.name,
    policy: t.policy,
    OSSAccessKeyId: t.OSSAccessKeyId,
    accessKeyId: t.accessKeyId,
    success_action_status: t.success_action_status,
    signature: t.signature,
  }
}

export const UploadService = {
  /** Asks for a signature for one object; a refusal is shown and gives no ticket. */
  async uploadOssPresignedObject(file: FileDescription): Promise<UploadTicket | undefined> {
    const res = await SignatureService.putPresignedObject(file.bucket, file.name)
    if (!isOk(res) || !res.data) {
      void showModal({ content: res?.msg ?? '', showCancel: false })
      return undefined
    }
    const s = res.data
    return {
      url: `${s.host}/${s.key}`,
      host: s.host,
      key: s.key,
      name: file.name,
      policy: s.policy,
      OSSAccessKeyId: s.accessKeyId,
      accessKeyId: s.accessKeyId,
      success_action_status: '200',
      signature: s.signature,
      ...(s.fields ? { fields: { ...s.fields } } : {}),
    }
  },
  completeMultipartUpload: (url: string, file: { type: string; size: number }) =>
    Post<FileRecord>('/file/complete-oss-presigned-upload', { url, contentType: file.type, size: file.size }),
}

export default UploadService
