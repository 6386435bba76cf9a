// Stored files: the object-store buckets, the chat's documents, the records
// and the upload signature.

/** The scene screens upload into this bucket. */
export const SCENE_BUCKET = 'quillo-video'
export const BUCKETS: readonly string[] = [SCENE_BUCKET]

/** The document types the chat accepts (extensions, lower case, without dots). */
export const DOCUMENT_EXTS = ['doc', 'docx', 'pdf', 'txt'] as const
/** The same list as the upload widget takes it. */
export const DOCUMENT_FORMATS = DOCUMENT_EXTS.join(',')
export const DOCUMENT_SIZE_LIMIT_MB = 50

/** An upload widget's list of formats from a table of accepted files ("mp4,mov,…": its extensions, without dots). */
export function uploadFormats(table: Readonly<Record<string, string>>): string {
  return Object.keys(table)
    .map((ext) => ext.slice(1))
    .join(',')
}

/** Megabytes in bytes, as a picked file's size is measured. */
export const MEGABYTE = 1024 * 1024

/** The server's record of a stored file. */
export interface FileRecord {
  id: string | number
  name?: string
  size?: number
  ext?: string
  contentType?: string
  createTime?: string
  [k: string]: unknown
}

/** The `data` of the signature answer. */
export interface Signature {
  host: string
  key: string
  policy: string
  accessKeyId: string
  signature: string
  /** The form fields exactly as the store wants them, when it names its own (a bucket's presigned policy). */
  fields?: Record<string, string>
}

/** The body of the completion that registers a stored object as a file. */
export interface CompleteUploadBody {
  url: string
  contentType: string
  size: number
}

/** The `data` of the speech recognition answer. */
export interface AsrResult {
  result: string
}
