// The course scene: training videos turned into a summary, keywords, highlight
// clips and a transcript, and the questions asked about a video.
import type { HandleState } from './states'
import { uploadFormats } from './files'

/** The videos a course accepts: extension → the type sent with the upload. */
export const COURSE_FILE_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/mov',
}
/** The upload widget's list of formats. */
export const COURSE_UPLOAD_FORMATS = uploadFormats(COURSE_FILE_TYPES)
export const COURSE_SIZE_LIMIT_MB = 1024

/** Longest course title the server keeps. */
export const COURSE_TITLE_MAX = 100

export interface CourseClip {
  fileId: string
  title: string
}

export interface CourseSegment {
  /** "HH:MM:SS,mmm" */
  start: string
  end: string
  text: string
}

export interface CourseRecord {
  id: string
  title: string
  fileId?: string
  fileSize?: number
  createTime?: string
  handleTime?: string
  handleState: HandleState | number
  metadata?: { summary?: string; keywords?: string[] }
  prebuiltList?: CourseClip[]
  subtitle?: { speakerDataList?: CourseSegment[] }
}

export interface EditCourseArgs {
  id: string
  title?: string
  courseMinutes?: string
  metadata?: { summary: string; keywords: string[] }
}

/** What the first piece of a scene question or answer carries beside its text. */
export interface SceneMessageMeta {
  /** Passages of the video the answer rests on; only such answers can become a video. */
  answerIndexList?: unknown[]
  /** The file id of the video made from this answer. */
  videoId?: string
}

/** A question ("user") or answer ("robot") of a scene's question history. */
export interface SceneQaMessage {
  id: string
  role: 'user' | 'robot' | string
  createTime?: string
  firstContentObj?: { content?: string; metadata?: SceneMessageMeta }
  /** On the answer to a question just asked: the id the question is stored under. */
  questionId?: string
}

export interface SceneQaArgs {
  id: string
  messages: Array<{ type: 'text'; content: string }>
  requestId: string
}

/** Words in a scene question that make the development server answer in a given way. */
export const DEV_QA_TRIGGERS = {
  /** an answer that rests on no passage (an empty `answerIndexList`) */
  none: '#none',
  /** a refused question */
  fail: '#fail',
} as const
