// The new interview form without its screen: the checks before a submission,
// the order the chosen files are uploaded in, and the fields of the creation.
import { INTERVIEW_REMOTE_TYPE, INTERVIEW_TYPES, SUBTITLE_PLAYBACK, type AddInterviewArgs } from '@tavolen/contract'

export type ChainKey = 'avatar' | 'picture' | 'file'

/** Target languages offered (value, text); "清空" clears the choice. */
export const TARGET_LANGUAGES = [
  { value: 0, name: '中文', pair: { transSrcLanguage: '英语', transTgtLanguage: '中文' } },
  { value: 1, name: '英语', pair: { transSrcLanguage: '中文', transTgtLanguage: '英语' } },
  { value: 3, name: '清空', pair: undefined },
] as const

/**
 * The target cell's text: the chosen language, or the prompt while none is
 * chosen, also after "清空" (which stays the chosen entry of the sheet).
 */
export function targetText(target: number | null): string {
  const entry = TARGET_LANGUAGES.find((l) => l.value === target)
  return entry?.pair ? entry.name : '请选择目标语言'
}

export interface InterviewForm {
  /** The interview file is chosen. */
  hasFile: boolean
  title: string
  /** "audio", "video" or "" before a file is chosen. */
  kind: string
  /** Index into the interview types. */
  type: number
  subtitle: boolean
  hasAvatar: boolean
  hasPicture: boolean
  name: string
  duties: string
  /** Value of the chosen entry of the language sheet ("清空" included), or null. */
  target: number | null
}

const REMOTE = INTERVIEW_TYPES.indexOf(INTERVIEW_REMOTE_TYPE)

const subtitled = (f: InterviewForm) => f.subtitle && f.type === REMOTE

/** The refusal of a submission, or undefined when it may start. */
export function formRefusal(f: InterviewForm): string | undefined {
  if (!f.hasFile) return '请上传采访文件'
  if (!f.title.trim()) return '请填写采访名称'
  if (subtitled(f)) {
    if (!f.hasAvatar) return '请上传头像'
    if (!f.name.trim() || !f.duties.trim()) return '请填写受访人名称/职务'
  }
  return undefined
}

/** The uploads of a submission, in order: the avatar or the scene picture first, the interview file last. */
export function uploadOrder(f: InterviewForm): ChainKey[] {
  if (subtitled(f) && f.hasAvatar) return ['avatar', 'file']
  if (f.hasPicture && f.kind === 'video') return ['picture', 'file']
  return ['file']
}

/** The creation's fields from the form and the records the chain registered. */
export function addArgs(f: InterviewForm, ids: Partial<Record<ChainKey, string>>): AddInterviewArgs {
  const args: AddInterviewArgs = { fileId: ids.file ?? '', type: INTERVIEW_TYPES[f.type] ?? INTERVIEW_TYPES[0], title: f.title.trim() }
  if (f.kind === 'audio' && f.type === REMOTE) {
    // A target chosen before subtitle playback was switched off still goes (the server leaves it unused).
    const pair = TARGET_LANGUAGES.find((l) => l.value === f.target)?.pair
    if (pair) Object.assign(args, pair)
    if (f.subtitle) {
      args.videoModality = SUBTITLE_PLAYBACK
      args.subtitleHeadImageUrl = ids.avatar
      args.subtitleName = f.name.trim()
      args.subtitleDuties = f.duties.trim()
    }
  }
  if (ids.picture && f.kind === 'video') args.imageFileId = ids.picture
  return args
}
