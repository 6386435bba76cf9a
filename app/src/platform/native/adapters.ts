// The native implementations behind the platform layer's interfaces, each made
// from the bridge alone, so each can be tried against a fake bridge.
import { Directory } from '@capacitor/filesystem'
import { KeyboardResize } from '@capacitor/keyboard'
import { Style } from '@capacitor/status-bar'
import { safeFileName, type NativeFiles } from '../download'
import { PERMISSION, type NativePermissions, type PermissionState } from '../permission'
import { showModal } from '../ui'
import type { NativeBridge } from './bridge'

export const VIBRATE_MS = 15
export const SPLASH_FADE_MS = 300
/** The phone's shared storage, whose "/Download" folder receives saved documents. */
export const ANDROID_STORAGE_ROOT = '/storage/emulated/0'
/** Where a saved video goes on Android: a folder of the gallery. */
export const ANDROID_ALBUM_FOLDER = 'DCIM/Tavolen'
/** The default download place, inside the app's documents. */
export const DEFAULT_DOWNLOAD_FOLDER = 'Downloads'
export const SETTINGS_HELP = '请在系统设置中找到 Tavolen，在“权限”中打开对应权限后再试。'

const STORAGE_PERMISSIONS: readonly string[] = [PERMISSION.WRITE_EXTERNAL_STORAGE, PERMISSION.READ_EXTERNAL_STORAGE]

const log = (what: string, e: unknown) => console.error(`[error] at platform/native/adapters ${what}`, e)

export const splashClose = (b: NativeBridge) => () => b.SplashScreen.hide({ fadeOutDuration: SPLASH_FADE_MS })

export const clipboardWrite = (b: NativeBridge) => (text: string) => b.Clipboard.write({ string: text })

export const vibrate = (b: NativeBridge) => () => b.Haptics.vibrate({ duration: VIBRATE_MS })

/**
 * The window settings of the package: the status bar (immersive, light text on
 * the app's purple), portrait only, and a web view that shrinks above the
 * keyboard (Android's "adjustResize" is in the manifest; iOS is told here).
 * `barColor` is the brand colour as the page's tokens give it (the shell's
 * configuration starts with the same); none leaves the configured one.
 * A step that fails is logged and the others still run.
 */
export async function setUpWindow(b: NativeBridge, barColor = ''): Promise<void> {
  const steps: Array<[string, () => Promise<void>]> = [
    ['status bar overlay', () => b.StatusBar.setOverlaysWebView({ overlay: true })],
    ['status bar style', () => b.StatusBar.setStyle({ style: Style.Dark })],
    ['portrait lock', () => b.ScreenOrientation.lock({ orientation: 'portrait' })],
  ]
  if (b.platform === 'android' && barColor) steps.push(['status bar colour', () => b.StatusBar.setBackgroundColor({ color: barColor })])
  if (b.platform === 'ios') steps.push(['keyboard resize', () => b.Keyboard.setResizeMode({ mode: KeyboardResize.Native })])
  for (const [what, run] of steps) {
    try {
      await run()
    } catch (e) {
      log(what, e)
    }
  }
}

function storageState(s: string): PermissionState {
  return s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt'
}

/** File storage is the system's to grant; the microphone and the camera are asked for by the web view's media request. */
export function permissions(b: NativeBridge): NativePermissions {
  return {
    async state(name) {
      if (!STORAGE_PERMISSIONS.includes(name)) return null
      return storageState((await b.Filesystem.checkPermissions()).publicStorage)
    },
    async request(name) {
      if (!STORAGE_PERMISSIONS.includes(name)) return null
      return (await b.Filesystem.requestPermissions()).publicStorage === 'granted'
    },
    async openSettings() {
      await showModal({ title: '权限设置', content: SETTINGS_HELP, showCancel: false, confirmText: '知道了' })
      return { ok: false, message: 'native: permission help shown' }
    },
  }
}

/** The last path segment of an address when it looks like a file name ("a.pdf"), else a dated one. */
export function downloadName(url: string, now = Date.now()): string {
  let last: string
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
  } catch {
    last = ''
  }
  // eslint-disable-next-line no-control-regex
  if (/^[^\\/:*?"<>|\u0000-\u001f]{1,120}\.[A-Za-z0-9]{1,8}$/.test(last) && !last.startsWith('.')) return last
  return `tavolen-${now}`
}

const withoutScheme = (p: string) => p.replace(/^file:\/\//, '')

function httpStatusOf(e: unknown): number | undefined {
  const s = (e as { data?: { httpStatus?: unknown } } | null)?.data?.httpStatus
  return typeof s === 'number' ? s : undefined
}

/** The file name an answer gives itself (Content-Disposition, the UTF-8 form first), if any. */
export function dispositionName(header: string | null | undefined): string | undefined {
  const h = String(header ?? '')
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(h)
  if (star) {
    try {
      return decodeURIComponent(star[1]!.trim())
    } catch {
      /* a broken encoding: try the plain form */
    }
  }
  return /filename\s*=\s*"([^"]+)"/i.exec(h)?.[1] ?? /filename\s*=\s*([^;\s]+)/i.exec(h)?.[1]
}

/**
 * Asks the server, with a one-byte read, what the file at an address is called,
 * so the default download place keeps its name and type (the document viewer
 * needs the extension). Nothing when it cannot tell.
 */
async function probeName(url: string): Promise<string | undefined> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), NAME_PROBE_MS)
  try {
    const res = await fetch(url, { credentials: 'include', headers: { Range: 'bytes=0-0' }, signal: ctrl.signal })
    void res.body?.cancel().catch(() => undefined)
    return dispositionName(res.headers.get('content-disposition'))
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

export const NAME_PROBE_MS = 15_000

export function files(b: NativeBridge, o: { nameOf?: (url: string) => Promise<string | undefined> } = {}): NativeFiles {
  const nameOf = o.nameOf ?? probeName
  return {
    async requestPermissions(names) {
      const storage = names.filter((n) => STORAGE_PERMISSIONS.includes(n))
      if (!storage.length) return { granted: [] }
      const st = await b.Filesystem.requestPermissions()
      return { granted: st.publicStorage === 'granted' ? storage : [] }
    },
    storageRoot: () => ANDROID_STORAGE_ROOT,
    async ensureDir(path) {
      const p = withoutScheme(path)
      try {
        if ((await b.Filesystem.stat({ path: p })).type === 'directory') return
      } catch {
        /* missing: made below */
      }
      await b.Filesystem.mkdir({ path: p, recursive: true })
    },
    async download(url, filePath) {
      let target = filePath
      if (!target) {
        const given = await nameOf(url)
        const name = given ? safeFileName(given) : downloadName(url)
        target = (await b.Filesystem.getUri({ directory: Directory.Documents, path: `${DEFAULT_DOWNLOAD_FOLDER}/${name}` })).uri
      }
      try {
        const res = await b.FileTransfer.downloadFile({ url, path: target, progress: false })
        return { statusCode: 200, filePath: res?.path ?? target }
      } catch (e) {
        // A refusal of the server comes back as its status; anything else is a failure of the transfer.
        const status = httpStatusOf(e)
        if (status === undefined) throw e
        return { statusCode: status, filePath: target }
      }
    },
    clearDownloads() {
      void b.FileTransfer.removeAllListeners().catch((e) => log('dropping downloads', e))
    },
    openDocument: (filePath) => b.FileViewer.openDocumentFromLocalPath({ path: filePath }),
    async saveVideoToAlbum(filePath) {
      if (b.platform === 'ios') {
        // The share sheet's "存储视频" puts it into Photos; a cancelled sheet rejects.
        await b.Share.share({ files: [filePath] })
        return
      }
      const name = withoutScheme(filePath).split('/').pop() || downloadName('')
      try {
        await b.Filesystem.mkdir({ path: ANDROID_ALBUM_FOLDER, directory: Directory.ExternalStorage, recursive: true })
      } catch {
        /* already there */
      }
      await b.Filesystem.copy({ from: filePath, to: `${ANDROID_ALBUM_FOLDER}/${name}`, toDirectory: Directory.ExternalStorage })
    },
  }
}
