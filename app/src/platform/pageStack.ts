// The page stack: pages open on top of each other; those below stay alive
// (hidden, state kept). Every page has its own address in the browser, so the
// back button closes the top page, a reload reopens the top page and a deep link
// opens its page. Navigation calls run one at a time, and a page starts one at
// a time: a call made while another from the same page is under way is
// dropped, so a double tap opens one screen (or closes one).
import { markRaw, shallowReactive, type Component } from 'vue'
import { PageContext, type PageQuery } from './page'

export interface PageStyle {
  /** "custom": the page draws its own bar; "default": the platform bar with the title. */
  navigationStyle?: 'custom' | 'default'
  navigationBarTitleText?: string
  enablePullDownRefresh?: boolean
}

export interface PageDef {
  /** Without leading slash: "pages/login/index". */
  path: string
  load: () => Promise<{ default: Component }>
  style?: PageStyle
}

export interface PageEntry {
  id: number
  def: PageDef
  component: Component
  ctx: PageContext
  url: string
}

export type NavType = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

/** Decides an intercepted navigation: resolve to go on with `url` (possibly changed), or false to cancel. */
export type NavInterceptor = (type: NavType, url: string) => Promise<boolean | void>

export class NavigationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavigationError'
  }
}

const pages = new Map<string, PageDef>()
let entryPath = ''
let interceptor: NavInterceptor | null = null
let createHook: ((entry: PageEntry) => void) | null = null
let nextId = 1
let queue: Promise<unknown> = Promise.resolve()
/** The pages (by entry id; 0 before the first) whose navigation is under way. */
const underWay = new Set<number>()

export const stack = shallowReactive<PageEntry[]>([])

/** Splits "a/b?x=1&y=2" into its path (no leading slash) and decoded query. */
export function parseUrl(url: string): { path: string; query: PageQuery } {
  const q = url.indexOf('?')
  let path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '').replace(/\/{2,}/g, '/')
  if (path === '') path = entryPath
  const query: PageQuery = {}
  if (q >= 0) {
    for (const piece of url.slice(q + 1).split('&')) {
      if (!piece) continue
      const eq = piece.indexOf('=')
      const k = eq < 0 ? piece : piece.slice(0, eq)
      const v = eq < 0 ? '' : piece.slice(eq + 1)
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { path, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

function serial<T>(fn: () => Promise<T>): Promise<T> {
  const run = queue.then(fn, fn)
  queue = run.catch(() => undefined)
  return run
}

/**
 * A navigation of the page on top: queued like every other, and dropped while
 * one that the same page started is under way (queued or running), so a
 * second tap on a button that is already taking the user somewhere does nothing.
 */
function fromTopPage(fn: () => Promise<void>): Promise<void> {
  const from = topEntry()?.id ?? 0
  if (underWay.has(from)) return Promise.resolve()
  underWay.add(from)
  return serial(fn).finally(() => underWay.delete(from))
}

// ---- browser history -------------------------------------------------------

interface HistState {
  tav: string
  depth: number
}
const epoch = Math.random().toString(36).slice(2)
let historyOn = false
let pendingPop: (() => void) | null = null

function addressOf(entry: PageEntry): string {
  return '/' + entry.url.replace(/^\/+/, '')
}

function histGo(delta: number): Promise<void> {
  if (!historyOn || delta === 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(t)
      pendingPop = null
      resolve()
    }
    const t = setTimeout(done, 400)
    pendingPop = done
    history.go(delta)
  })
}

function histPush(entry: PageEntry): void {
  if (historyOn) history.pushState({ tav: epoch, depth: stack.length } satisfies HistState, '', addressOf(entry))
}
function histReplace(entry: PageEntry): void {
  if (historyOn) history.replaceState({ tav: epoch, depth: stack.length } satisfies HistState, '', addressOf(entry))
}

function onPopState(e: PopStateEvent): void {
  if (pendingPop) return pendingPop()
  const st = e.state as HistState | null
  const top = stack[stack.length - 1]
  if (!st || st.tav !== epoch || st.depth < 1 || st.depth > stack.length) {
    // Back past the entry page, or into a forward/stale entry: stay where we are.
    if (top) history.pushState({ tav: epoch, depth: stack.length } satisfies HistState, '', addressOf(top))
    return
  }
  const delta = stack.length - st.depth
  if (delta > 0) void serial(async () => closePages(delta))
}

// ---- stack operations -----------------------------------------------------

async function makeEntry(url: string): Promise<PageEntry> {
  const { path, query } = parseUrl(url)
  const def = pages.get(path)
  if (!def) throw new NavigationError(`page "${path}" is not found`)
  const mod = await def.load()
  const id = nextId++
  return { id, def, component: markRaw(mod.default), ctx: new PageContext(id, path, query), url: url.replace(/^\/+/, '') }
}

function topEntry(): PageEntry | undefined {
  return stack[stack.length - 1]
}

function openEntry(entry: PageEntry): void {
  // On the stack first: a navigation the hook starts comes from the new page.
  stack.push(entry)
  createHook?.(entry)
  // load fires when the page component has been set up (see PageHost); show and ready after mount.
}

function unloadEntry(entry: PageEntry): void {
  entry.ctx.fire('unload')
}

function closePages(delta: number): void {
  const n = Math.min(delta, stack.length - 1)
  if (n <= 0) return
  const gone = stack.splice(stack.length - n, n)
  for (const e of gone.reverse()) unloadEntry(e)
  const top = topEntry()
  if (top && appVisible) top.ctx.fire('show')
}

async function rawNavigate(type: NavType, url: string): Promise<void> {
  const entry = await makeEntry(url)
  const prev = topEntry()
  if (type === 'navigateTo' || (type !== 'reLaunch' && !prev)) {
    prev?.ctx.fire('hide')
    openEntry(entry)
    if (stack.length === 1) histReplace(entry)
    else histPush(entry)
    return
  }
  if (type === 'redirectTo') {
    // Replacing with a page that is already open lower down returns there: that
    // copy and every page above it close, so no screen is alive twice.
    const lower = stack.findIndex((e, i) => i < stack.length - 1 && e.def.path === entry.def.path)
    const gone = stack.splice(lower >= 0 ? lower : stack.length - 1)
    for (const e of gone.reverse()) unloadEntry(e)
    if (gone.length > 1) await histGo(-(gone.length - 1))
    openEntry(entry)
    histReplace(entry)
    return
  }
  // reLaunch and switchTab: close everything, open the target.
  const depth = stack.length
  const gone = stack.splice(0, stack.length)
  for (const e of gone.reverse()) unloadEntry(e)
  if (depth > 1) await histGo(-(depth - 1))
  openEntry(entry)
  histReplace(entry)
}

async function navigate(type: NavType, url: string, intercept: boolean): Promise<void> {
  if (intercept && interceptor) {
    const go = await interceptor(type, url)
    if (go === false) return
  }
  await rawNavigate(type, url)
}

// ---- public navigation API --------------------------------------------------

export interface NavArgs {
  url: string
}

export const navigateTo = (a: NavArgs) => fromTopPage(() => navigate('navigateTo', a.url, true))
export const redirectTo = (a: NavArgs) => fromTopPage(() => navigate('redirectTo', a.url, true))
export const reLaunch = (a: NavArgs) => fromTopPage(() => navigate('reLaunch', a.url, true))
export const switchTab = (a: NavArgs) => fromTopPage(() => navigate('switchTab', a.url, true))

/** Closes the top page (or `delta` pages). Never intercepted; the entry page's back does nothing. */
export function navigateBack(a: { delta?: number } = {}): Promise<void> {
  return fromTopPage(async () => {
    const n = Math.min(Math.max(1, a.delta ?? 1), stack.length - 1)
    if (n <= 0) return
    closePages(n)
    await histGo(-n)
  })
}

/**
 * The same calls without the interceptor, for a guard's own redirection
 * (a redirection is not intercepted again). Called from inside an intercepted
 * navigation, so they do not queue.
 */
export const rawNav = {
  navigateTo: (url: string) => rawNavigate('navigateTo', url),
  redirectTo: (url: string) => rawNavigate('redirectTo', url),
  reLaunch: (url: string) => rawNavigate('reLaunch', url),
  switchTab: (url: string) => rawNavigate('switchTab', url),
  navigateBack: (delta = 1) => {
    const n = Math.min(Math.max(1, delta), stack.length - 1)
    closePages(n)
    return histGo(-n)
  },
}

export function setNavigationInterceptor(fn: NavInterceptor | null): void {
  interceptor = fn
}

/** Called for each page just before it is created (the router records the current route here). */
export function onPageCreate(fn: ((entry: PageEntry) => void) | null): void {
  createHook = fn
}

export function getCurrentPages(): readonly PageEntry[] {
  return stack
}

export function hasPage(path: string): boolean {
  return pages.has(path.replace(/^\/+/, '').split('?')[0] ?? '')
}

// ---- app lifecycle ----------------------------------------------------------

type AppHook = () => void
const appHooks = { launch: new Set<AppHook>(), show: new Set<AppHook>(), hide: new Set<AppHook>() }
let appVisible = true
let launched = false

export function onAppLaunch(fn: AppHook): void {
  appHooks.launch.add(fn)
}
export function onAppShow(fn: AppHook): void {
  appHooks.show.add(fn)
}
export function onAppHide(fn: AppHook): void {
  appHooks.hide.add(fn)
}

function fireApp(kind: keyof typeof appHooks): void {
  for (const fn of [...appHooks[kind]]) fn()
}

/** Registers the page list and the entry page. */
export function registerPages(list: PageDef[], entry: string): void {
  pages.clear()
  for (const p of list) pages.set(p.path, p)
  entryPath = entry
}

/**
 * Starts the app: launch and show, then opens the page the address names
 * (through the interceptor) or the entry page.
 */
export async function startPlatform(opts: { useHistory?: boolean } = {}): Promise<void> {
  historyOn = opts.useHistory ?? typeof history !== 'undefined'
  if (!launched) {
    launched = true
    fireApp('launch')
    appVisible = true
    fireApp('show')
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        const vis = document.visibilityState === 'visible'
        if (vis === appVisible) return
        appVisible = vis
        fireApp(vis ? 'show' : 'hide')
        const top = topEntry()
        if (top) top.ctx.fire(vis ? 'show' : 'hide')
      })
    }
    if (historyOn) window.addEventListener('popstate', onPopState)
  }
  const here = historyOn ? location.pathname.replace(/^\/+/, '') : ''
  const wanted = here && pages.has(here) && here !== entryPath ? here + location.search : ''
  if (historyOn) history.replaceState({ tav: epoch, depth: 0 } satisfies HistState, '', location.href)
  if (historyOn) history.pushState({ tav: epoch, depth: 1 } satisfies HistState, '', location.href)
  if (wanted) {
    try {
      await reLaunch({ url: '/' + wanted })
    } catch {
      /* fall through to the entry page */
    }
  }
  if (!stack.length) {
    await serial(async () => {
      const entry = await makeEntry(entryPath)
      openEntry(entry)
      histReplace(entry)
    })
  }
}

export function isAppVisible(): boolean {
  return appVisible
}

/** Tests: forget every page and hook. */
export function resetPlatformForTests(): void {
  for (const e of stack.splice(0)) e.ctx.fire('unload')
  interceptor = null
  createHook = null
  queue = Promise.resolve()
  underWay.clear()
}

/** Whether the page of `ctx` is the one on top (shown, or about to be when the app returns). */
export function isTopPage(ctx: PageContext | undefined): boolean {
  return !!ctx && !ctx.unloaded && topEntry()?.ctx === ctx
}
