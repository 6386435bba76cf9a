// The meeting scene's records, the choices of the new-meeting form and the
// recordings it accepts.
import type { HandleState } from './states'
import { uploadFormats } from './files'
import { TRANSCRIPT_TEXT_MAX } from './scenes'

/** Offered in this order, the first selected at first; the text is what is sent. */
export const MEETING_TYPES = ['一人主讲型会议', '多人讨论型会议', '头脑风暴会议', '项目进度汇报会议', '客户会议'] as const
export type MeetingType = (typeof MEETING_TYPES)[number]

/** The minutes template the app asks for. */
export const MINUTES_TEMPLATE = '标准模板'

/** The recordings a meeting accepts: extension → the type sent with the upload. */
export const MEETING_FILE_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/mov',
  '.m4v': 'video/m4v',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mp3',
  '.m4a': 'audio/m4a',
  '.amr': 'audio/amr',
}

/** The upload widget's list of formats ("mp4,mov,m4v,…": the same extensions, without dots). */
export const MEETING_UPLOAD_FORMATS = uploadFormats(MEETING_FILE_TYPES)

export const MEETING_SIZE_LIMIT_MB = 1024

/** A meeting as the list answer carries it; the detail adds the results. */
export interface MeetingRecord {
  id: string
  title: string
  type?: string
  fileId?: string
  fileName?: string
  fileSize?: number
  createTime?: string
  handleTime?: string
  handleState: HandleState | number
  meetingMinutesTemplate?: string
  meetingMinutes?: string
  /** JSON text: speaker key → display name. */
  speakerNameMapping?: string
  /** JSON text: display name → key points. */
  speakerView?: string
  /** JSON text: utterances in speaking order. */
  wholeSpeak?: string
}

/** An example recording offered on the new-meeting screen. */
export interface MeetingExample {
  id: string
  name: string
}

export interface ReportTemplate {
  id: string
  name: string
}

/** A report's stored state, and on the report screen 4 while pieces arrive. */
export const REPORT_STATE = { none: 0, writing: 1, done: 2, streaming: 4, failed: -1 } as const

export interface ReportDetail {
  template?: { id?: string; name?: string }
  meetingTitle?: string
  report?: { status?: number; content?: string; updateTime?: string }
  /** 0: no report is stored, write it now. */
  status?: number
}

/** One data message of the report stream; `content` is percent-encoded. */
export interface ReportStreamMessage {
  type: string
  content: string
}

export interface AddMeetingArgs {
  fileId: string
  type: string
  title: string
  meetingMinutes: string
}

export interface EditMeetingArgs {
  id: string
  meetingMinutes?: string
  speakerNameMapping?: string
  speakerView?: string
}

/** One utterance of a meeting's transcript (`wholeSpeak`), in speaking order. */
export interface Utterance {
  speakerName: string
  text: string
  index?: number
  /** Seconds from the start of the recording, where the transcript came from speech recognition. */
  start?: number
  end?: number
}

/** A text the user chose to share, made from a meeting. The id is random text: it goes into public links. */
export interface MeetingSummary {
  id: string
  meetingId: string
  content: string
}

export interface AddMeetingSummaryArgs {
  meetingId: string
  content: string
}

/** Longest share text a summary holds: every utterance of the longest transcript fits. */
export const SUMMARY_CONTENT_MAX = TRANSCRIPT_TEXT_MAX

/** The server's answer for a summary id it does not know. */
export const SUMMARY_GONE_MSG = '分享内容不存在'

/** Where the server answers a meeting summary's public page ("?id=" and the summary id follow). */
export const MEETING_SHARE_PATH = '/meeting/share'
