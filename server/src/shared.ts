// Facts the app relies on as much as the server does: answer codes, states,
// names, patterns, limits and the texts the app shows or matches.

/** The JSON envelope every answer under /api carries. */
export interface Envelope<T = unknown> {
  code: string
  msg: string
  data?: T
}

export const CODE = { ok: '0', fail: '-1', unauthorised: '401' } as const

/** The processing states of a scene record. */
export const STATE = { waiting: 0, running: 1, done: 2, failed: -1 } as const

/** The scenes whose records need usage rights. */
export const SCENES = ['meeting', 'interview', 'course'] as const
export type Scene = (typeof SCENES)[number]

export const MEETING_TYPES = ['一人主讲型会议', '多人讨论型会议', '头脑风暴会议', '项目进度汇报会议', '客户会议'] as const

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const USERNAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/

/** Field limits, the same the app's forms apply. */
export const LIMITS = {
  nameMax: 20,
  usernameMin: 4,
  usernameMax: 20,
  emailMax: 100,
  passwordMin: 6,
  passwordMax: 64,
  feedbackContentMax: 1000,
  feedbackContactMax: 100,
  sceneMax: 32,
  meetingTitleMax: 100,
}

export const FEEDBACK_TYPES = ['suggestion', 'problem', 'complaint'] as const

/** Object-store buckets the app uploads to. */
export const BUCKETS = ['quillo-video']
/** Chat documents the app may attach. */
export const DOCUMENT_EXTS = ['doc', 'docx', 'pdf', 'txt']

export const TEXT = {
  /** A scene record refused for want of uses; the app matches this text. */
  noRights: '无权创建，请充值后使用',
  unauthorised: '用户未登录或登录已过期',
  /** How the app shows an answer that ended empty. */
  stopped: '已停止',
  /** How the app shows a "busy" event that carries no text. */
  busy: '当前使用人数过多，请稍后再试',
  /** How the app shows an "error_conversation" event that carries no text. */
  systemBusy: '系统繁忙，请稍后再试！',
}
