// The real bridge: the installed plugins. Loaded only inside the native shell,
// so the web build never runs this chunk.
import { Capacitor } from '@capacitor/core'
import { Clipboard } from '@capacitor/clipboard'
import { FileTransfer } from '@capacitor/file-transfer'
import { FileViewer } from '@capacitor/file-viewer'
import { Filesystem } from '@capacitor/filesystem'
import { Haptics } from '@capacitor/haptics'
import { Keyboard } from '@capacitor/keyboard'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import type { NativeBridge } from './bridge'

export function capacitorBridge(): NativeBridge {
  return {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    SplashScreen,
    StatusBar,
    Clipboard,
    Haptics,
    Keyboard,
    ScreenOrientation,
    Filesystem,
    FileTransfer,
    FileViewer,
    Share,
  }
}
