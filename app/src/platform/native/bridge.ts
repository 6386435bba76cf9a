// The native side the shell offers: the official Capacitor plugins the adapters
// use, typed by the plugins' own definitions. The real one is built from the
// installed plugins (capacitor.ts); tests hand in a fake that knows the same
// method names.
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { FileTransferPlugin } from '@capacitor/file-transfer'
import type { FileViewerPlugin } from '@capacitor/file-viewer'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { HapticsPlugin } from '@capacitor/haptics'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation'
import type { SharePlugin } from '@capacitor/share'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { StatusBarPlugin } from '@capacitor/status-bar'

export type NativePlatform = 'android' | 'ios'

export interface NativeBridge {
  platform: NativePlatform
  SplashScreen: SplashScreenPlugin
  StatusBar: StatusBarPlugin
  Clipboard: ClipboardPlugin
  Haptics: HapticsPlugin
  Keyboard: KeyboardPlugin
  ScreenOrientation: ScreenOrientationPlugin
  Filesystem: FilesystemPlugin
  FileTransfer: FileTransferPlugin
  FileViewer: FileViewerPlugin
  Share: SharePlugin
}

/** The plugin each bridge member comes from, and the name of its interface there. */
export const BRIDGE_PLUGINS: Record<Exclude<keyof NativeBridge, 'platform'>, { pkg: string; iface: string }> = {
  SplashScreen: { pkg: '@capacitor/splash-screen', iface: 'SplashScreenPlugin' },
  StatusBar: { pkg: '@capacitor/status-bar', iface: 'StatusBarPlugin' },
  Clipboard: { pkg: '@capacitor/clipboard', iface: 'ClipboardPlugin' },
  Haptics: { pkg: '@capacitor/haptics', iface: 'HapticsPlugin' },
  Keyboard: { pkg: '@capacitor/keyboard', iface: 'KeyboardPlugin' },
  ScreenOrientation: { pkg: '@capacitor/screen-orientation', iface: 'ScreenOrientationPlugin' },
  Filesystem: { pkg: '@capacitor/filesystem', iface: 'FilesystemPlugin' },
  FileTransfer: { pkg: '@capacitor/file-transfer', iface: 'FileTransferPlugin' },
  FileViewer: { pkg: '@capacitor/file-viewer', iface: 'FileViewerPlugin' },
  Share: { pkg: '@capacitor/share', iface: 'SharePlugin' },
}
