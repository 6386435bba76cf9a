// Chooses the platform layer's implementation at start: inside the native shell
// (the shell puts its bridge on the page before any script runs) the native
// adapters are installed behind the existing interfaces; elsewhere the web ones
// stay. The plugins are loaded only in the shell, as a chunk of their own.
import { installNativeClipboard } from '../clipboard'
import { installNativeFiles } from '../download'
import { installNativePermissions } from '../permission'
import { installNativeSplash } from '../splash'
import { installNativeVibrate } from '../system'
import type { NativeBridge, NativePlatform } from './bridge'

interface ShellGlobal {
  Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string }
}

/** The native platform the page runs in, or null on the web. */
export function nativeShellPlatform(g: ShellGlobal = globalThis as ShellGlobal): NativePlatform | null {
  const cap = g.Capacitor
  if (!cap?.isNativePlatform?.()) return null
  return cap.getPlatform?.() === 'ios' ? 'ios' : 'android'
}

/** The brand colour of the page's tokens, for the status bar. */
function brandColor(): string {
  const root = globalThis.document?.documentElement
  return root ? getComputedStyle(root).getPropertyValue('--tav-primary').trim() : ''
}

/** Puts the native adapters made from the bridge behind the platform layer. */
export async function installNativeShell(b: NativeBridge): Promise<void> {
  const a = await import('./adapters')
  installNativeSplash(a.splashClose(b))
  installNativeClipboard(a.clipboardWrite(b))
  installNativeVibrate(a.vibrate(b))
  installNativePermissions(a.permissions(b))
  installNativeFiles(a.files(b))
  await a.setUpWindow(b, brandColor())
}

/**
 * Called once at start. Answers the implementation chosen: "web", or the native
 * platform once its adapters are in place. A shell whose plugins fail to load
 * keeps the web implementation (logged), so the app still starts.
 */
export async function startNativeShell(o: { g?: ShellGlobal; bridge?: () => Promise<NativeBridge> } = {}): Promise<'web' | NativePlatform> {
  const platform = nativeShellPlatform(o.g)
  if (!platform) return 'web'
  try {
    const b = await (o.bridge ?? (async () => (await import('./capacitor')).capacitorBridge()))()
    await installNativeShell(b)
    return b.platform
  } catch (e) {
    console.error('[error] at platform/native loading the native shell failed', e)
    return 'web'
  }
}
