// What the new meeting screen offers and sends: the meeting types, the minutes
// template and the recordings it accepts.
import type { FileTypeTable } from '@/utils/scene'

/** Offered in this order, the first selected at first; the text is what is sent. */
export const MEETING_TYPES = ['一人主讲型会议', '多人讨论型会议', '头脑风暴会议', '项目进度汇报会议', '客户会议'] as const

export const MINUTES_TEMPLATE = '标准模板'

export const MEETING_FILE_TYPES: FileTypeTable = {
  '.mp4': 'video/mp4',
  '.mov': 'video/mov',
  '.m4v': 'video/m4v',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mp3',
  '.m4a': 'audio/m4a',
  '.amr': 'audio/amr',
}

/** The upload widget's list of formats ("mp4,mov,…"): the picker offers what the pick check accepts. */
export const MEETING_UPLOAD_FORMATS = Object.keys(MEETING_FILE_TYPES)
  .map((ext) => ext.slice(1))
  .join(',')

export const MEETING_SIZE_LIMIT_MB = 1024

export const MEETING_FILE_HINT = '支持上传视频（.mp4,.mov,.m4v）或音频（.wav,.mp3,.m4a,.amr）文件'
