// What the interview's generation call makes, and the videos made from an
// interview (subtitle playback, background replacement) with their states.

/** The parts generated on demand, answered at once with the result. */
export const INTERVIEW_TEXT_PARTS = ['topic_summary', 'summary', 'speaker_view', 'wonderful_clips', 'golden_sentence'] as const
/** The videos made from an interview: started by the generation call, followed by their state call. */
export const INTERVIEW_VIDEO_PARTS = ['trans_video', 'bg_replace'] as const
export const INTERVIEW_PARTS = [...INTERVIEW_TEXT_PARTS, ...INTERVIEW_VIDEO_PARTS] as const

export type InterviewTextPart = (typeof INTERVIEW_TEXT_PARTS)[number]
export type InterviewVideoPart = (typeof INTERVIEW_VIDEO_PARTS)[number]
export type InterviewPart = (typeof INTERVIEW_PARTS)[number]

/** What the state calls answer while a video is made and once it is ready; anything else means it failed. */
export const VIDEO_JOB_STATE = { running: 'RUNNING', success: 'SUCCESS', failed: 'FAILED' } as const

/** Words in an interview's title that make the development server's generation go a given way. */
export const DEV_INTERVIEW_TRIGGERS = {
  /** Every generation of a part is refused. */
  genFail: '#gen-fail',
  /** Every generated part comes back empty. */
  genEmpty: '#gen-empty',
  /** A video job ends in "FAILED". */
  videoFail: '#video-fail',
} as const

/** Test-only: sets the state of an interview's video job (`POST /__dev/video-job`); `kind` defaults to the one the record asks for. */
export interface DevVideoJobArgs {
  id: string
  kind?: InterviewVideoPart
  state: string
}
