// What the new meeting screen offers and sends: the meeting types, the minutes
// template and the recordings it accepts.
export { MEETING_FILE_TYPES, MEETING_SIZE_LIMIT_MB, MEETING_TYPES, MEETING_UPLOAD_FORMATS, MINUTES_TEMPLATE } from '@tavolen/contract'

export const MEETING_FILE_HINT = '支持上传视频（.mp4,.mov,.m4v）或音频（.wav,.mp3,.m4a,.amr）文件'
