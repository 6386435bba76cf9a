// Build configuration: a fixed table of texts compiled into the app, read
// through one lookup. "true" and "false" come back as booleans.
import { isLoopbackHost, nativeShellPlatform, pageOrigin, type OutsideOrigins } from '@/platform'

/** The package's application id on both platforms (the native projects carry the same). */
export const APP_ID = 'com.tavolen.app'

const table: Record<string, string> = {
  serverOrigin: __TAVOLEN_SERVER_ORIGIN__,
  apiPrefix: '/api',
  sessionPath: '/user/session',
  shareOrigin: __TAVOLEN_SHARE_ORIGIN__,
  payOrigins: __TAVOLEN_PAY_ORIGINS__,
  appTitle: 'Tavolen',
  devPort: '9000',
  publicPath: '/',
  fallbackLocale: 'zh-Hans',
  mode: import.meta.env.MODE,
  dev: String(import.meta.env.DEV),
  prod: String(import.meta.env.PROD),
  dropConsole: 'true',
  serverOriginCopy: __TAVOLEN_SERVER_ORIGIN__,
  androidAppId: APP_ID,
  iosAppId: APP_ID,
}

export function getConfig(key: string): string | boolean | undefined {
  if (!(key in table)) return undefined
  const v = table[key]
  if (v === 'true') return true
  if (v === 'false') return false
  return v
}

function text(key: string): string {
  const v = getConfig(key)
  return typeof v === 'string' ? v : ''
}

let warnedNoOrigin = false

/**
 * The server origin; an empty setting means the origin the app is served from.
 * The native shell serves the app itself ("capacitor://localhost",
 * "https://localhost"), so a native build must be made with TAVOLEN_SERVER_ORIGIN.
 */
export function serverOrigin(): string {
  const set = text('serverOrigin')
  if (!set && !warnedNoOrigin && nativeShellPlatform()) {
    warnedNoOrigin = true
    console.error('[error] at config native build without TAVOLEN_SERVER_ORIGIN: server calls go to the shell itself')
  }
  return (set || pageOrigin()).replace(/\/+$/, '')
}

/** The share origin; falls back to the server origin when not set. */
export function shareOrigin(): string {
  return (text('shareOrigin') || serverOrigin()).replace(/\/+$/, '')
}

export function apiBaseUrl(): string {
  return serverOrigin() + text('apiPrefix')
}

export const appTitle = (): string => text('appTitle')
export const sessionPath = (): string => text('sessionPath')

/**
 * The origins whose payment pages the app shows: the setting (comma separated),
 * else the server origin. Plain http is accepted only while developing: a
 * development build, or the app itself served over http from this machine.
 */
export function payOrigins(): OutsideOrigins {
  const listed = text('payOrigins')
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean)
  const page = pageOrigin()
  let servedLocally: boolean
  try {
    const u = new URL(page)
    servedLocally = u.protocol === 'http:' && isLoopbackHost(u.hostname)
  } catch {
    servedLocally = false
  }
  return { allowed: listed.length ? listed : [serverOrigin()], development: getConfig('dev') === true || servedLocally }
}
