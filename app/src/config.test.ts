/*
 * Reads the real build table, so the first case holds only in a test build that sets no server
 * origin.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { APP_ID, getConfig, serverOrigin } from './config'

afterEach(() => vi.unstubAllGlobals())

describe('the build configuration', () => {
  it('without a server origin: the page’s own; inside the native shell that is a build mistake, said once', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(serverOrigin()).toBe(globalThis.location.origin)
    expect(err).not.toHaveBeenCalled()
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' })
    // The call made outside the shell left the module's flag unset, so the first call here logs
    // and the second stays silent.
    serverOrigin()
    serverOrigin()
    expect(err.mock.calls.filter((c) => String(c[0]).includes('TAVOLEN_SERVER_ORIGIN'))).toHaveLength(1)
  })

  it('carries the native projects’ app id for both platforms', () => {
    expect([getConfig('androidAppId'), getConfig('iosAppId')]).toEqual([APP_ID, APP_ID])
  })
})
