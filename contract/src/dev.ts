// What the development server does on purpose, so that the app can be tried
// and tested without a speech engine or a language model.

/** What the development server "hears" in any non-empty recording. */
export const DEV_ASR_TEXT = '请介绍一下你自己'

/** Words in a question that make the built-in assistant answer in a given way. */
export const DEV_CHAT_TRIGGERS = {
  busy: '#busy',
  error: '#error',
  discard: '#discard',
  unauthorised: '#401',
  cut: '#cut',
  long: '#long',
  slow: '#slow',
  wait: '#wait',
  plain: '#plain',
  echo: '#echo',
} as const

/** A scene file whose name contains this (any case) ends in the failed state. */
export const DEV_FAIL_FILE_WORD = 'fail'

/**
 * Test-only: puts a record of the signed-in account into a given shape
 * (`POST /__dev/scene-record`). `fields` uses the names the detail answers
 * (`speakerNameMapping`, `wholeSpeak`, `handleState` …); texts only, except `handleState`.
 */
export interface DevSceneRecordArgs {
  scene: string
  id: string
  fields: Record<string, string | number>
}

/** Words in a meeting's title that make report writing go a given way. */
export const DEV_REPORT_TRIGGERS = {
  /** The start is refused. */
  refuse: '#report-refuse',
  /** Some pieces, then an error event; stored as failed. */
  error: '#report-error',
  /** Some pieces, then the connection drops; stored as failed. */
  cut: '#report-cut',
  /** A long report in slow pieces. */
  slow: '#report-slow',
  /** The stream ends cleanly half-way while the server goes on writing. */
  early: '#report-early',
  /** About 20 000 characters at the usual pace (for the benchmark). */
  long: '#report-long',
} as const

/**
 * Test-only: stores a report in any state (`POST /__dev/report`); with
 * `settleMs` it turns done (status 2) that much later.
 */
export interface DevReportArgs {
  meetingId: string
  templateId: string
  status: number
  content?: string
  settleMs?: number
}
