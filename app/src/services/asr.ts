// Speech recognition: the recording goes up as the file part "file", with no
// other fields or headers; the answer text is the usual envelope.
import { apiUrl } from '@/utils/http'
import { uploadFile, type UploadResult } from '@/platform'

export const AsrService = {
  recognize: (file: Blob, fileName = 'recording.webm'): Promise<UploadResult> => uploadFile({ url: `${apiUrl()}/asr`, file, name: 'file', fileName }),
}
