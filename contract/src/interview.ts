// The interview scene: recorded interviews turned into a transcript with
// speakers, and the optional subtitle-playback and background-replacement
// videos asked for when an interview is created.
import type { HandleState } from './states'
import { uploadFormats } from './files'

/** Interview types, in the order they are offered; the text is what a record's `type` holds. */
export const INTERVIEW_TYPES = ['个人采访', '多人采访', '圆桌对话', '街头采访', '非现场采访'] as const
export type InterviewType = (typeof INTERVIEW_TYPES)[number]
/** The one type that may turn its audio into a subtitled video. */
export const INTERVIEW_REMOTE_TYPE: InterviewType = '非现场采访'
/** Types whose recordings have many speakers. */
export const INTERVIEW_GROUP_TYPES: readonly InterviewType[] = ['多人采访', '圆桌对话']

/** `videoModality` of an interview made with subtitle playback. */
export const SUBTITLE_PLAYBACK = 'subtitle_playback'

/** The languages a subtitle translation may go between. */
export const INTERVIEW_LANGUAGES = ['中文', '英语'] as const

/** The interview files accepted: extension → the type sent with the upload. */
export const INTERVIEW_FILE_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/m4v',
  '.mov': 'video/mov',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mp3',
  '.m4a': 'audio/m4a',
  '.amr': 'audio/amr',
}
/** The upload widget's list of interview formats. */
export const INTERVIEW_UPLOAD_FORMATS = uploadFormats(INTERVIEW_FILE_TYPES)
export const INTERVIEW_SIZE_LIMIT_MB = 1024
/** Pictures (a scene picture, an avatar): extension → the type sent with the upload. */
export const PICTURE_FILE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
}
export const PICTURE_UPLOAD_FORMATS = uploadFormats(PICTURE_FILE_TYPES)
/** A scene picture's size limit. */
export const PICTURE_SIZE_LIMIT_MB = 500

/** An interviewee's avatar: the pictures without gif. */
export const AVATAR_FILE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
}
export const AVATAR_UPLOAD_FORMATS = uploadFormats(AVATAR_FILE_TYPES)
export const AVATAR_SIZE_LIMIT_MB = 10

/** Longest interview title, interviewee name and position the server keeps. */
export const INTERVIEW_TITLE_MAX = 100
export const INTERVIEWEE_TEXT_MAX = 50

/** Clip ids (the key of an interview's questions) start with this, so they never equal a course id. */
export const INTERVIEW_CLIP_PREFIX = 'clip-'

export interface InterviewMetadata {
  videoClipId?: string
  videoModality?: string
  bgReplaceImageId?: string
}

export interface InterviewRecord {
  id: string
  title: string
  type?: string
  fileId?: string
  fileType?: 'video' | 'audio' | string
  fileSize?: number
  createTime?: string
  handleTime?: string
  handleState: HandleState | number
  meetingMinutes?: string
  speakerNameMapping?: string
  speakerView?: string
  topicSummary?: string
  goldenSentence?: string
  wonderfulClips?: string
  transVideoUrl?: string
  metadata?: InterviewMetadata
  wholeSpeak?: string
}

export interface AddInterviewArgs {
  fileId: string
  type: string
  title: string
  transSrcLanguage?: string
  transTgtLanguage?: string
  videoModality?: string
  subtitleHeadImageUrl?: string
  subtitleName?: string
  subtitleDuties?: string
  imageFileId?: string
}

export interface EditInterviewArgs {
  id: string
  title?: string
  meetingMinutes?: string
  speakerNameMapping?: string
  speakerView?: string
}

/** A prepared interview file that can stand in for one's own. */
export interface InterviewExample {
  id: string
  name: string
}

/** A text the user chose to share, made from an interview; a video interview's carries a clip (`fileId`). The id is random text: it goes into public links. */
export interface InterviewSummaryRecord {
  id: string
  interviewId: string
  content: string
  fileId?: string
}

/** Where the server answers an interview summary's public page ("?id=" and the summary id follow). */
export const INTERVIEW_SHARE_PATH = '/interview/share'
