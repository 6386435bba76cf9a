// The router: route table, addresses with their query strings, the current
// route, and one guard pair that also sees the navigation calls that screens
// make through the platform directly.
import { shallowRef } from 'vue'
import { navigateBack, navigateTo, onPageCreate, reLaunch, redirectTo, rawNav, setNavigationInterceptor, switchTab, type NavType, type PageEntry } from '@/platform/pageStack'
import type { RouteRecord } from './routes'

export type Query = Record<string, string>
export type RouteNavType = 'push' | 'replace' | 'replaceAll' | 'pushTab' | 'back'

/**
 * A string is an address used as it stands. A named target carries `params` and a path target
 * carries `query`; both end up in the address, but the current route keeps them under their own
 * field.
 */
export type RouteTarget =
  | string
  | { name: string; params?: Record<string, unknown>; navType?: RouteNavType }
  | { path: string; query?: Record<string, unknown>; navType?: RouteNavType }

export interface CurrentRoute extends Partial<RouteRecord> {
  path: string
  query?: Query
  params?: Query
}

/**
 * No argument or true lets the navigation go on, false stops it, and a string or target sends it
 * elsewhere.
 */
export type GuardNext = (to?: boolean | string | RouteTarget) => void
export type Guard = (to: RouteRecord | undefined, from: CurrentRoute, next: GuardNext) => void
export type AfterHook = (to: RouteRecord | undefined, from: CurrentRoute) => void

export class RouteError extends Error {
  override name = 'RouteError'
}

/**
 * Null and undefined become '', so the key stays in the address: { a: 1, b: undefined } builds
 * "?a=1&b=".
 */
const valueText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** Query pairs in key order, percent-encoded so that "&", "=" and "?" survive. */
export function buildQuery(q: Record<string, unknown> | undefined): string {
  const keys = q ? Object.keys(q) : []
  return keys.map((k, i) => `${i === 0 ? '?' : '&'}${encodeURIComponent(k)}=${encodeURIComponent(valueText(q![k]))}`).join('')
}

/** Reads the pairs after the first "?" (up to any further "?"); a piece must split at "=" into two parts. */
export function parseQuery(address: string): Query {
  const at = address.indexOf('?')
  if (at < 0) return {}
  const rest = address.slice(at + 1)
  const part = rest.split('?')[0] ?? ''
  const out: Query = {}
  for (const piece of part.split('&')) {
    const kv = piece.split('=')
    // A value with a bare "=" in it, such as c=2=3, is dropped whole, which is why buildQuery
    // encodes both keys and values. When a key repeats, the last piece wins.
    if (kv.length !== 2) continue
    out[decode(kv[0]!)] = decode(kv[1]!)
  }
  return out
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    // A malformed escape, such as a lone "%", makes decodeURIComponent throw; the raw text is kept
    // so that one bad piece does not lose the others.
    return s
  }
}

export function normalisePath(p: string): string {
  // The slash is added first and runs are collapsed afterwards, so "pages//x" and "/pages/x" both
  // give "/pages/x".
  return ('/' + p).replace(/\/{2,}/g, '/')
}

export function pathOf(address: string): string {
  return address.split('?')[0] ?? ''
}

const platformCall: Record<Exclude<RouteNavType, 'back'>, (a: { url: string }) => Promise<void>> = {
  push: navigateTo,
  replace: redirectTo,
  replaceAll: reLaunch,
  pushTab: switchTab,
}
const rawCall: Record<NavType, (url: string) => Promise<void>> = rawNav
const navTypeToPlatform: Record<Exclude<RouteNavType, 'back'>, NavType> = {
  push: 'navigateTo',
  replace: 'redirectTo',
  replaceAll: 'reLaunch',
  pushTab: 'switchTab',
}

export function createRouter(table: RouteRecord[]) {
  // Pairs on their way to a page, keyed by the route's path with one entry per path. They are
  // stored before the platform call, read by the guards through recordedPairs, and taken by
  // onCreate when the page opens.
  const pending = new Map<string, { query?: Query; params?: Query }>()
  // Shallow, so watchers react only when onCreate puts in a whole new object, not when a field
  // inside it changes.
  const currentRoute = shallowRef<CurrentRoute>({ path: '/' })
  let guard: Guard | null = null
  let afterHook: AfterHook | null = null

  function match(path: string): RouteRecord | undefined {
    const p = normalisePath(pathOf(path))
    // The first record in table order wins, whether it matches by path or by alias.
    return table.find((r) => r.path === p || (r.aliasPath !== undefined && r.aliasPath === p))
  }

  function byName(name: string): RouteRecord {
    const r = table.find((x) => x.name === name)
    if (!r) throw new RouteError(`route "${name}" is not in the route table`)
    return r
  }

  /** The page address of a target, and what to hand the page that opens. */
  function resolve(target: RouteTarget): { url: string; record?: RouteRecord; query?: Query; params?: Query } {
    if (typeof target === 'string') return { url: target, record: match(target), query: parseQuery(target) }
    if ('name' in target) {
      const record = byName(target.name)
      const params: Query = {}
      for (const [k, v] of Object.entries(target.params ?? {})) params[k] = valueText(v)
      return { url: record.path + buildQuery(params), record, params }
    }
    const path = normalisePath(pathOf(target.path))
    // Pairs from `query` override those in the path, and an overridden key keeps its position:
    // "?id=1&x=2" with { id: 7 } gives "?id=7&x=2".
    const merged: Record<string, unknown> = { ...parseQuery(target.path), ...(target.query ?? {}) }
    const query: Query = {}
    for (const [k, v] of Object.entries(merged)) query[k] = valueText(v)
    return { url: path + buildQuery(query), record: match(path), query }
  }

  function record(r: ReturnType<typeof resolve>): void {
    if (!r.record) return
    pending.set(r.record.path, r.params ? { params: r.params } : { query: r.query })
  }

  function go(type: Exclude<RouteNavType, 'back'>, target: RouteTarget): Promise<void> {
    const r = resolve(target)
    // Must come before the platform call: intercept leaves an existing entry alone, and the guard
    // may read these pairs while deciding.
    record(r)
    return platformCall[type]({ url: r.url })
  }

  /** Query pairs recorded for a route (or, for a direct platform call, those of its address). */
  function recordedPairs(to: RouteRecord, address: string): Query {
    const p = pending.get(to.path)
    return p?.params ?? p?.query ?? parseQuery(address)
  }

  async function intercept(type: NavType, url: string): Promise<boolean> {
    if (!guard) return true
    const to = match(url)
    // A screen that called the platform directly has recorded nothing, so the pairs come from the
    // address. An entry made by the router is kept, since it also knows whether they were params
    // or query.
    if (to && !pending.has(to.path)) pending.set(to.path, { query: parseQuery(url) })
    // The navigation waits here until the guard calls next. Only its first call counts, as a
    // promise settles once.
    const decision = await new Promise<boolean | string | RouteTarget | undefined>((res) => guard!(to, currentRoute.value, res))
    if (decision === undefined || decision === true) return true
    if (decision === false) return false
    // The guard chose another destination, so the pairs of the original one are dropped; otherwise
    // a later opening of that route would pick them up.
    if (to) pending.delete(to.path)
    if (typeof decision === 'string') {
      await rawCall[type](decision)
      return false
    }
    if (decision.navType === 'back') {
      await rawNav.navigateBack(1)
      return false
    }
    const r = resolve(decision)
    record(r)
    // Without a navType of its own, the new target is opened in the way the original navigation
    // asked for.
    await rawCall[decision.navType ? navTypeToPlatform[decision.navType] : type](r.url)
    return false
  }

  function onCreate(entry: PageEntry): void {
    const to = match('/' + entry.ctx.path)
    const from = currentRoute.value
    const recorded = to ? pending.get(to.path) : undefined
    // Runs before currentRoute changes, so the hook still sees the previous page as `from`.
    afterHook?.(to, from)
    // The hook may have started a navigation to this same route and stored a new entry for it.
    // Comparing by identity removes only the entry this page has used.
    if (to && pending.get(to.path) === recorded) pending.delete(to.path)
    // Cloned so that changes to the current route cannot reach the shared table or the recorded
    // pairs. Structured cloning throws on functions, so route records must hold plain data.
    const next: CurrentRoute = structuredClone({ ...(to ?? { path: '/' + entry.ctx.path }), ...(recorded ?? {}) })
    // Covers pages opened with no recorded pairs, such as a path outside the table; the query
    // parsed by the page stack is used then.
    if (!next.query && !next.params && Object.keys(entry.ctx.query).length) next.query = { ...entry.ctx.query }
    currentRoute.value = next
  }

  const router = {
    currentRoute,
    match,
    resolve,
    recordedPairs,
    push: (t: RouteTarget) => go('push', t),
    replace: (t: RouteTarget) => go('replace', t),
    replaceAll: (t: RouteTarget) => go('replaceAll', t),
    pushTab: (t: RouteTarget) => go('pushTab', t),
    // Going back opens no new target, so nothing is resolved or recorded here.
    back: (opts: { delta?: number } = {}) => navigateBack(opts),
    // Holds a single guard, so a second call replaces the first; afterEach works the same way.
    // With no guard set, intercept lets navigations through.
    beforeEach(g: Guard) {
      guard = g
    },
    afterEach(h: AfterHook) {
      afterHook = h
    },
    /** Installs the router: the platform's navigation calls now pass the guard. */
    install() {
      setNavigationInterceptor(intercept)
      onPageCreate(onCreate)
    },
  }
  return router
}

/**
 * Derived from the factory, so a method added to the returned object is part of the type at once.
 */
export type Router = ReturnType<typeof createRouter>
