/*
 * Checks which implementation the start-up picks and what then answers behind the platform layer.
 * The page global and the bridge factory are passed in as arguments, so no real plugin is loaded.
 * Installed adapters are module state shared by the tests, so all five are reset to null after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setClipboardData } from '../clipboard'
import { installNativeFiles, nativeFiles } from '../download'
import { installNativePermissions } from '../permission'
import { closeSplashscreen, installNativeSplash } from '../splash'
import { installNativeVibrate, vibrateShort } from '../system'
import { installNativeClipboard } from '../clipboard'
import { fakeBridge } from './fakeBridge'
import { nativeShellPlatform, startNativeShell } from './index'

/**
 * With 'web' the Capacitor object is present but denies being native, a different path from the
 * empty global.
 */
const shell = (platform: string) => ({ Capacitor: { isNativePlatform: () => platform !== 'web', getPlatform: () => platform } })

afterEach(() => {
  installNativeSplash(null)
  installNativeClipboard(null)
  installNativeVibrate(null)
  installNativePermissions(null)
  installNativeFiles(null)
})

describe('the implementation chosen at start', () => {
  it.each([
    ['no bridge on the page', {}, null],
    ['a bridge that says web', shell('web'), null],
    ['Android', shell('android'), 'android'],
    ['iOS', shell('ios'), 'ios'],
  ])('%s', (_name, g, expected) => {
    expect(nativeShellPlatform(g)).toBe(expected)
  })

  it('on the web nothing native is loaded and the browser’s facilities stay', async () => {
    const bridge = vi.fn()
    expect(await startNativeShell({ g: {}, bridge })).toBe('web')
    // The platform check returns before the factory is reached.
    expect(bridge).not.toHaveBeenCalled()
    expect(nativeFiles()).toBeNull()
  })

  it('in the shell the adapters answer behind the platform layer', async () => {
    const f = fakeBridge('android')
    expect(await startNativeShell({ g: shell('android'), bridge: async () => f.bridge })).toBe('android')
    // Installing has already run the window steps, such as the portrait lock, through this fake.
    // Emptying the array in place keeps the one the fake pushes to.
    f.calls.length = 0
    await setClipboardData('hi')
    vibrateShort()
    closeSplashscreen()
    await Promise.resolve()
    expect(f.calls).toEqual(['Clipboard.write', 'Haptics.vibrate', 'SplashScreen.hide'])
    expect(nativeFiles()?.storageRoot()).toBe('/storage/emulated/0')
  })

  it('a shell whose plugins fail to load keeps the web implementation', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The rejection comes before any adapter is installed, so nothing is left half set up.
    expect(await startNativeShell({ g: shell('ios'), bridge: () => Promise.reject(new Error('plugin missing')) })).toBe('web')
    expect(nativeFiles()).toBeNull()
    expect(err).toHaveBeenCalled()
  })
})
