// What the three work scenes (meeting, interview, course) share: the scene
// keyword and its screens, the processing state and its labels, the file-type
// tables of the creation screens and copying text. The flows that load,
// navigate and tell are in composables/useScene, the requests in services/scene.
import { createLogger, setClipboardData } from '@/platform'
import { PAGES } from '@/pageTable'
import type { SceneKey } from '@tavolen/contract'

export { HANDLE_STATE, handleStateLabel, type SceneKey } from '@tavolen/contract'

export { markdownToText } from '@/utils/markdownToText'
export { listOr, shownTime } from './fields'

const log = createLogger('utils/scene/index')

export interface ScenePages {
  list: string
  status: string
  desc: string
  create: string
}

export const SCENE_PAGES: Record<SceneKey, ScenePages> = {
  meeting: { list: PAGES.listMeeting, status: PAGES.statusMeeting, desc: PAGES.descMeeting, create: PAGES.newMeeting },
  interview: { list: PAGES.listInterview, status: PAGES.statusInterview, desc: PAGES.descInterview, create: PAGES.newInterview },
  // Courses are created from their list screen.
  course: { list: PAGES.listCourse, status: PAGES.statusCourse, desc: PAGES.descCourse, create: PAGES.listCourse },
}

export const RECHARGE_HOME = PAGES.homeRecharge

export interface SceneRecord {
  id: string
  handleState: number
}

/** File types a creation screen accepts: lower-case extension (with the dot) → content type. */
export type FileTypeTable = Record<string, string>

/**
 * The content type for a picked file's name, by its extension in any case;
 * undefined for a name whose extension the table does not hold (or that has none).
 */
export function contentTypeFor(name: string, table: FileTypeTable): string | undefined {
  const lower = name.toLowerCase()
  const dot = lower.lastIndexOf('.')
  if (dot < 0) return undefined
  return Object.prototype.hasOwnProperty.call(table, lower.slice(dot)) ? table[lower.slice(dot)] : undefined
}

/** The refusal of a file type, naming the file in lower case. */
export function unsupportedFileText(name: string): string {
  return `【${name.toLowerCase()}】不支持的文件类型，请重新上传`
}

/**
 * Places a text on the system clipboard, on every system; rejects when it
 * could not. Callers show "内容已复制到剪贴板" or "无法复制内容".
 */
export async function copyText(text: string): Promise<void> {
  try {
    await setClipboardData(text)
  } catch (e) {
    log.error('复制失败', e)
    throw e
  }
}

export { breaksToLineFeeds, readJsonText, readTextMap, type JsonShape } from './text'
