// What the three work scenes (meeting, interview, course) share: the scene
// keyword and its screens, the processing state and its labels, loading a
// record for a detail screen, starting processing and opening the status screen.
import { createLogger, getCurrentPages, isTopPage, setClipboardData, showTip, toast, type PageContext } from '@/platform'
import { PAGES } from '@/pageTable'
import type { Router } from '@/router'
import { Get, Post, type Envelope, isOk } from '@/utils/http'

export { markdownToText } from '@/utils/markdownToText'

const log = createLogger('utils/scene/index')

export type SceneKey = 'meeting' | 'interview' | 'course'

/** The page on top when a request starts: its answer may move on only from there. */
function callingPage(): PageContext | undefined {
  return getCurrentPages().at(-1)?.ctx
}

/** Whether the calling page has been closed or covered since the request started. */
function leftSince(page: PageContext | undefined): boolean {
  return page !== undefined && !isTopPage(page)
}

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

/** Processing states of a scene record. */
export const HANDLE_STATE = { waiting: 0, running: 1, done: 2, failed: -1 } as const

const STATE_LABELS: Record<string, string> = { '0': '待处理', '1': '处理中', '2': '处理完成', '-1': '处理失败' }

export function handleStateLabel(state: unknown): string {
  return STATE_LABELS[String(state)] ?? ''
}

export interface SceneRecord {
  id: string
  handleState: number
}

/** Pushes the scene's status screen with `id` and `state`; nothing without an id. */
export function openSceneStatus(router: Router, id: string | undefined, scene: SceneKey, state?: number | string): Promise<void> | undefined {
  if (!id) return undefined
  const query: Record<string, unknown> = { id }
  if (state !== undefined && state !== '') query.state = state
  return router.push({ path: SCENE_PAGES[scene].status, query })
}

/** Asks the server to start processing; reports a refusal with a toast itself. */
export async function startSceneHandle(id: string, scene: SceneKey): Promise<void> {
  let res: Envelope
  try {
    res = await Post(`/${scene}/handle`, { id })
  } catch (e) {
    log.error('开始处理失败', e)
    toast('温馨提示:视频处理失败')
    return
  }
  if (!isOk(res)) toast(`温馨提示:${res.msg || '视频处理失败'}`)
}

/**
 * The record for a detail screen once its processing is done; otherwise
 * nothing, the user having been sent on: to the status screen while it is not
 * done, away from the screen when it cannot be loaded.
 */
export async function loadSceneDetail<T extends SceneRecord>(router: Router, id: string | undefined, scene: SceneKey): Promise<T | undefined> {
  if (!id) return undefined
  const page = callingPage()
  let res: Envelope<T>
  try {
    res = await Get<T>(`/${scene}/detail`, { params: { id } })
  } catch (e) {
    log.error('加载详情失败', e)
    res = { code: -1, msg: '网络异常，请稍后重试' }
  }
  // The user has left the screen meanwhile: the answer sends nobody anywhere.
  if (leftSince(page)) {
    const done = isOk(res) && !!res.data && Number(res.data.handleState) === HANDLE_STATE.done
    return done && !page?.unloaded ? res.data : undefined
  }
  if (isOk(res) && res.data) {
    const record = res.data
    const state = Number(record.handleState)
    if (state === HANDLE_STATE.waiting) void startSceneHandle(id, scene)
    if (state !== HANDLE_STATE.done) {
      void openSceneStatus(router, id, scene, state)
      return undefined
    }
    return record
  }
  toast(res.msg || '加载失败')
  if (router.currentRoute.value.path.includes('/desc')) void router.push(SCENE_PAGES[scene].list)
  else void router.back()
  return undefined
}

/**
 * A tap on a record of a scene list, by its state: a waiting record is handed
 * to processing first (a refusal shows `fallback` when the server gives no
 * message, and the list stays); a failed one opens the status screen with its
 * state, a running one with its id only, a done one the detail screen.
 */
export async function openSceneRecord(router: Router, scene: SceneKey, record: SceneRecord, fallback: string): Promise<void> {
  const id = record.id
  const state = Number(record.handleState)
  if (state === HANDLE_STATE.waiting) {
    const page = callingPage()
    let res: Envelope
    try {
      res = await Post(`/${scene}/handle`, { id })
    } catch (e) {
      log.error('开始处理失败', e)
      if (!leftSince(page)) void showTip('', fallback)
      return
    }
    if (leftSince(page)) return
    if (!isOk(res)) {
      void showTip(res.msg, fallback)
      return
    }
    await openSceneStatus(router, id, scene, 0)
    return
  }
  if (state === HANDLE_STATE.failed) await openSceneStatus(router, id, scene, -1)
  else if (state === HANDLE_STATE.running) await openSceneStatus(router, id, scene)
  else if (state === HANDLE_STATE.done) await router.push({ path: SCENE_PAGES[scene].desc, query: { id } })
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
