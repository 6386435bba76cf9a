/*
 * Checks the address functions, the guard's decisions, and the router running over the page stack.
 * The first two groups use a router that is not installed, so they only compute answers. The last
 * group registers each route with an empty page, installs the router with its guards, starts the
 * platform and compares the addresses on the stack after navigating. Its tests share the
 * `signedIn` flag, which the guards read at each check, so a test sets it before calling setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { getCurrentPages, registerPages, resetPlatformForTests, startPlatform } from '@/platform/pageStack'
import { buildQuery, createGuards, createRouter, parseQuery, routes, type GuardNext, type RouteTarget } from './index'

describe('addresses', () => {
  const router = createRouter(routes)

  it('builds addresses from the three kinds of target', () => {
    expect(router.resolve('/pages/x?id=7&b').url).toBe('/pages/x?id=7&b')
    expect(router.resolve({ name: 'Mine', params: { a: 1, b: undefined } }).url).toBe('/pages/mine/index?a=1&b=')
    // The doubled slash collapses and the missing leading one is added. The id from `query`
    // replaces id=1 but keeps its place before x.
    expect(router.resolve({ path: 'pages//scenes/meeting/descMeeting?id=1&x=2', query: { id: 7 } }).url).toBe('/pages/scenes/meeting/descMeeting?id=7&x=2')
    expect(() => router.resolve({ name: 'Nope' })).toThrow(/Nope/)
  })

  it.each([
    ['a&b=c'],
    ['x=1?y=2'],
    ['https://pay.test/cashier?order=1&sign=a+b/c=='],
    ['中文 空格%'],
    [''],
  ])('round-trips the value %j', (value) => {
    // Several of these values hold characters that parseQuery splits on, and they survive only
    // because buildQuery encodes them. The number 1 comes back as text.
    const url = router.resolve({ path: '/pages/recharge/webViewRecharge', query: { url: value, n: 1 } }).url
    expect(parseQuery(url)).toEqual({ url: value, n: '1' })
  })

  it('drops pieces that do not split into exactly two parts', () => {
    // `bare` gives one part and `c=2=3` gives three, so both are dropped; reading stops at the
    // second "?", so e is lost.
    expect(parseQuery('/p?a=1&bare&c=2=3&d=4?e=5')).toEqual({ a: '1', d: '4' })
    expect(buildQuery({})).toBe('')
  })

  it('matches by path and by alias', () => {
    expect(router.match('/')?.name).toBe('Login')
    expect(router.match('/pages/login/index?x=1')?.name).toBe('Login')
    expect(router.match('/pages/unknown')).toBeUndefined()
  })
})

describe('sign-in guard', () => {
  const router = createRouter(routes)
  const cases: Array<[string, boolean, string, unknown]> = [
    ['signed out, exempt page', false, '/pages/protocol/user', undefined],
    ['signed out, registration', false, '/pages/login/Register', undefined],
    ['signed out, not-found page', false, '/pages/notFound/404', undefined],
    ['signed out, sign-in route', false, '/pages/login/index', undefined],
    ['signed out, unknown path', false, '/pages/nowhere', undefined],
    ['signed out, protected named', false, '/pages/mine/index', { name: 'Login', navType: 'push', params: { redirect: 'Mine', tabBar: '' } }],
    ['signed out, protected unnamed', false, '/pages/appList/appList', { name: 'Login', navType: 'push', params: { redirect: '', tabBar: '' } }],
    ['signed in, exempt page', true, '/pages/protocol/privacy', undefined],
    ['signed in, protected', true, '/pages/index/index', undefined],
    ['signed in, sign-in route', true, '/pages/login/index', { name: 'Home', navType: 'replaceAll' }],
    ['signed in, alias of sign-in', true, '/', { name: 'Home', navType: 'replaceAll' }],
    ['signed in, unknown path', true, '/pages/nowhere', undefined],
  ]
  it.each(cases)('%s', (_n, signedIn, path, expected) => {
    const { beforeEach } = createGuards(router, () => signedIn)
    // A marker distinct from undefined, because undefined is itself an expected answer: next()
    // without an argument lets the navigation go on.
    let decision: unknown = 'not called'
    const next: GuardNext = (d) => (decision = d)
    beforeEach(router.match(path), { path: '/' }, next)
    expect(decision).toEqual(expected)
  })
})

describe('router over the page stack', () => {
  const Page = defineComponent({ render: () => null })
  const load = async () => ({ default: Page })
  let signedIn = false

  beforeEach(async () => {
    resetPlatformForTests()
    registerPages(
      routes.map((r) => ({ path: r.path.slice(1), load })),
      'pages/login/index',
    )
  })
  afterEach(() => resetPlatformForTests())

  async function setup() {
    const router = createRouter(routes)
    const g = createGuards(router, () => signedIn)
    // Guards and router are in place before the platform starts, so that the first page created
    // can already reach the hooks.
    router.beforeEach(g.beforeEach)
    router.afterEach(g.afterEach)
    router.install()
    await startPlatform({ useHistory: false })
    return router
  }
  const stackPaths = () => getCurrentPages().map((p) => p.url)

  it('signed out: a protected target opens sign-in on top with redirect, tabBar and its own pairs, in order', async () => {
    signedIn = false
    const router = await setup()
    await router.push({ path: '/pages/scenes/meeting/descMeeting', query: { id: 7 } })
    // The target route has no name, so redirect is empty; its own id follows redirect and tabBar.
    expect(stackPaths()).toEqual(['pages/login/index', 'pages/login/index?redirect=&tabBar=&id=7'])
    await router.replace({ name: 'Mine' })
    expect(stackPaths().at(-1)).toBe('pages/login/index?redirect=Mine&tabBar=')
    // The guard answers the replace with navType push, so sign-in is added as a third page and the
    // one below it stays.
    expect(stackPaths()).toHaveLength(3)
  })

  it('signed in: any way to the sign-in route relaunches at home; back is never guarded', async () => {
    signedIn = true
    const router = await setup()
    await router.push('/pages/mine/index')
    const targets: RouteTarget[] = ['/pages/login/index', '/', { name: 'Login' }]
    for (const t of targets) {
      await router.push('/pages/appList/appList')
      await router.push(t)
      expect(stackPaths()).toEqual(['pages/index/index'])
    }
    await router.push('/pages/mine/index?x=a%26b')
    // The value must be decoded after the split at "&"; decoded earlier, a%26b would fall apart
    // into two pieces.
    expect(router.currentRoute.value).toMatchObject({ path: '/pages/mine/index', name: 'Mine', query: { x: 'a&b' } })
    await router.back()
    expect(stackPaths()).toEqual(['pages/index/index'])
    // Home is the only page by now, so going back leaves the stack as it is.
    await router.back()
    expect(stackPaths()).toEqual(['pages/index/index'])
  })
})
