// The flows the screens of all three scenes share: loading a record for a
// detail screen, starting processing, opening the status screen, a list's tap
// on a record, and the way back to the app's home screen.
import { ref } from 'vue'
import { createLogger, getCurrentPages, isTopPage, showTip, toast, type PageContext } from '@/platform'
import { backOrHome, HOME_PATH, useRouter, type Router } from '@/router'
import { SceneService } from '@/services/scene'
import { type Envelope, isOk, NETWORK_FAILURE_TEXT } from '@/utils/http'
import { HANDLE_STATE, SCENE_PAGES, type SceneKey, type SceneRecord } from '@/utils/scene'
import { SCENE_GONE_MSG } from '@tavolen/contract'

const log = createLogger('composables/useScene')

/** The home screen's tab that lists the scenes. */
export const HOME_APPS_TAB = 1

/** The page on top when a request starts: its answer may move on only from there. */
function callingPage(): PageContext | undefined {
  return getCurrentPages().at(-1)?.ctx
}

/** Whether the calling page has been closed or covered since the request started. */
function leftSince(page: PageContext | undefined): boolean {
  return page !== undefined && !isTopPage(page)
}

/**
 * Back to the app from a scene: the home screen on its "应用" tab, relaunched,
 * so that the home screen below the scene does not stay alive beside a second one.
 */
export function returnToApp(router: Router): Promise<void> {
  return router.replaceAll({ path: HOME_PATH, query: { type: HOME_APPS_TAB } })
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
    res = await SceneService.handle(scene, { id })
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
 * done, away from the screen when it cannot be loaded (or the screen was
 * opened without an id).
 */
export async function loadSceneDetail<T extends SceneRecord>(router: Router, id: string | undefined, scene: SceneKey): Promise<T | undefined> {
  const page = callingPage()
  let res: Envelope<T>
  if (!id) {
    // A screen opened without an id has no record: nothing to ask, the way out of an unknown one.
    res = { code: -1, msg: SCENE_GONE_MSG[scene] }
  } else {
    try {
      res = await SceneService.detail<T>(scene, { id })
    } catch (e) {
      log.error('加载详情失败', e)
      res = { code: -1, msg: NETWORK_FAILURE_TEXT }
    }
  }
  // The user has left the screen meanwhile: the answer sends nobody anywhere.
  if (leftSince(page)) {
    const done = isOk(res) && !!res.data && Number(res.data.handleState) === HANDLE_STATE.done
    return done && !page?.unloaded ? res.data : undefined
  }
  if (id && isOk(res) && res.data) {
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
  // A screen opened by its address has nothing below: home instead of staying put.
  else void backOrHome(router)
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
      res = await SceneService.handle(scene, { id })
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
    await openSceneStatus(router, id, scene, HANDLE_STATE.waiting)
    return
  }
  if (state === HANDLE_STATE.failed) await openSceneStatus(router, id, scene, HANDLE_STATE.failed)
  else if (state === HANDLE_STATE.running) await openSceneStatus(router, id, scene)
  else if (state === HANDLE_STATE.done) await router.push({ path: SCENE_PAGES[scene].desc, query: { id } })
}

/** The shared flows bound to a screen's router and scene. */
export function useScene(scene: SceneKey) {
  const router = useRouter()
  /** A detail load is under way (the screen's spinner); cleared however it ends. */
  const loading = ref(false)
  async function loadDetail<T extends SceneRecord>(id: string | undefined): Promise<T | undefined> {
    loading.value = true
    try {
      return await loadSceneDetail<T>(router, id, scene)
    } finally {
      loading.value = false
    }
  }
  return {
    loading,
    loadDetail,
    startHandle: (id: string) => startSceneHandle(id, scene),
    openStatus: (id: string | undefined, state?: number | string) => openSceneStatus(router, id, scene, state),
    openRecord: (record: SceneRecord, fallback: string) => openSceneRecord(router, scene, record, fallback),
    returnToApp: () => returnToApp(router),
  }
}
