// Runtime permissions, named as on Android. On the web the microphone and the
// camera are asked for through getUserMedia (the browser shows its prompt), and
// the Permissions API tells whether a permission is granted, refused for good
// or will prompt; file access needs no permission in a browser.
// A listener hears "confirm" when a prompt opens and "complete" when the request
// has finished, with the permission names concerned.
import { showModal } from './ui'

export const PERMISSION = {
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  CAMERA: 'android.permission.CAMERA',
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
  WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
} as const

export type PermissionState = 'granted' | 'denied' | 'prompt'
type PromptHandler = (permissions: string[]) => void

const webName: Record<string, string> = {
  [PERMISSION.RECORD_AUDIO]: 'microphone',
  [PERMISSION.CAMERA]: 'camera',
}

/** Where the browser cannot be asked (no Permissions API), the outcome of this session's last request stands in. */
const grantedHere = new Set<string>()

/**
 * What a native shell adds: the system's own answer for the permissions it
 * checks itself (null: the web view decides, as for the microphone, whose
 * prompt the web view's media request raises), a request for those the web
 * view cannot ask for (file storage), and its settings page.
 */
export interface NativePermissions {
  state(name: string): Promise<PermissionState | null>
  /** Answers whether granted; null when the shell has no request of its own for this permission. */
  request(name: string): Promise<boolean | null>
  openSettings(): Promise<{ ok: boolean; message: string }>
}

let native: NativePermissions | null = null

export function installNativePermissions(n: NativePermissions | null): void {
  native = n
}

const confirmHandlers = new Set<PromptHandler>()
const completeHandlers = new Set<PromptHandler>()

function report(set: Set<PromptHandler>, permissions: string[]): void {
  for (const fn of [...set]) {
    try {
      fn([...permissions])
    } catch (e) {
      console.error('[error] at platform/permission permission listener failed', e)
    }
  }
}

async function queryStatus(name: string): Promise<PermissionStatus | null> {
  const wn = webName[name]
  const perms = globalThis.navigator?.permissions
  if (!wn || !perms?.query) return null
  try {
    return await perms.query({ name: wn as PermissionName })
  } catch {
    return null
  }
}

/** Granted, refused for good, or will prompt. Permissions a browser does not gate count as granted. */
export async function permissionState(name: string): Promise<PermissionState> {
  const fromShell = native ? await native.state(name) : null
  if (fromShell) return fromShell
  if (!webName[name]) return 'granted'
  const st = await queryStatus(name)
  if (!st) return grantedHere.has(name) ? 'granted' : 'prompt'
  return st.state === 'granted' ? 'granted' : st.state === 'denied' ? 'denied' : 'prompt'
}

export async function checkPermission(name: string): Promise<boolean> {
  return (await permissionState(name)) === 'granted'
}

function mediaFor(name: string): MediaStreamConstraints | null {
  if (name === PERMISSION.RECORD_AUDIO) return { audio: true }
  if (name === PERMISSION.CAMERA) return { video: true }
  return null
}

/**
 * Asks for a media permission and, when granted, hands over the stream that the
 * grant opened (the recorder keeps it; others stop it). Reports the prompt to
 * the listeners around the request.
 */
export async function acquireMedia(name: string): Promise<{ granted: boolean; stream?: MediaStream }> {
  const constraints = mediaFor(name)
  const media = globalThis.navigator?.mediaDevices
  if (!constraints || !media?.getUserMedia) return { granted: !constraints }
  const before = await permissionState(name)
  const prompts = before === 'prompt'
  if (prompts) report(confirmHandlers, [name])
  let stream: MediaStream | undefined
  let granted: boolean
  try {
    stream = await media.getUserMedia(constraints)
    granted = true
    grantedHere.add(name)
  } catch {
    granted = false
    grantedHere.delete(name)
  }
  report(completeHandlers, [name])
  return { granted, stream }
}

/** Requests a permission: 1 granted, 0 refused, -1 refused for good (no prompt any more). */
export async function requestPermission(name: string): Promise<number> {
  if ((await permissionState(name)) === 'granted') return 1
  if (native && !webName[name]) {
    report(confirmHandlers, [name])
    let granted: boolean | null
    try {
      granted = await native.request(name)
    } finally {
      report(completeHandlers, [name])
    }
    if (granted === null || granted) return 1
    return (await permissionState(name)) === 'denied' ? -1 : 0
  }
  if (!webName[name]) return 1
  const { granted, stream } = await acquireMedia(name)
  stream?.getTracks().forEach((t) => t.stop())
  if (granted) return 1
  return (await permissionState(name)) === 'denied' ? -1 : 0
}

export interface PermissionListener {
  onConfirm(fn: PromptHandler): void
  onComplete(fn: PromptHandler): void
  stop(): void
}

export function createRequestPermissionListener(): PermissionListener {
  const mine: Array<[Set<PromptHandler>, PromptHandler]> = []
  const add = (set: Set<PromptHandler>, fn: PromptHandler) => {
    set.add(fn)
    mine.push([set, fn])
  }
  return {
    onConfirm: (fn) => add(confirmHandlers, fn),
    onComplete: (fn) => add(completeHandlers, fn),
    stop() {
      for (const [set, fn] of mine.splice(0)) set.delete(fn)
    },
  }
}

/**
 * Opens the app's permission settings. A browser has no such page to open, so
 * the web shows how to allow the permission in the browser itself.
 */
export async function openAppPermissionSetting(): Promise<{ ok: boolean; message: string }> {
  if (native) return native.openSettings()
  await showModal({
    title: '权限设置',
    content: '请在浏览器地址栏左侧的网站设置中，将对应权限改为“允许”，然后刷新页面。',
    showCancel: false,
    confirmText: '知道了',
  })
  return { ok: false, message: 'web: no permission settings page, help text shown' }
}
