/*
 * Drives the page stack with three stub pages, mostly through a mounted PageHost, and checks it
 * from two sides: the order of the lifecycle hooks and the pages left on the stack. The stub pages
 * write their hook calls into one shared array, which a test empties just before the step it
 * measures. Stack and page table outlive a single test, so both are set up afresh before each one;
 * the entry page then opens with startPlatform, which has to run before any navigation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { onHide, onLoad, onReady, onShow, onUnload } from './page'
import PageHost from './PageHost.vue'
import { getCurrentPages, navigateBack, navigateTo, parseUrl, reLaunch, redirectTo, registerPages, resetPlatformForTests, startPlatform } from './pageStack'

const events: string[] = []

/**
 * The counter lives in the component instance, so the button text tells a kept page from a rebuilt
 * one: after one click a kept "a" reads "a1", while a new instance would read "a0".
 */
function page(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      onLoad((q) => events.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => events.push(`${name}:show`))
      onReady(() => events.push(`${name}:ready`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      return () => h('button', { class: `p-${name}`, onClick: () => count.value++ }, `${name}${count.value}`)
    },
  })
}

/**
 * One tick covers a single flush; a hook or render that queues further work needs more, so four
 * are awaited before events or markup are compared.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await nextTick()
}

describe('page stack', () => {
  beforeEach(() => {
    events.length = 0
    resetPlatformForTests()
    registerPages(
      ['a', 'b', 'c'].map((n) => ({ path: `pages/${n}/index`, load: async () => ({ default: page(n) }) })),
      'pages/a/index',
    )
  })
  afterEach(() => resetPlatformForTests())

  it('runs the page hooks in order and keeps covered pages alive with their state', async () => {
    const host = mount(PageHost, { attachTo: document.body })
    await startPlatform({ useHistory: false })
    await settle()
    expect(events).toEqual(['a:load:{}', 'a:show', 'a:ready'])
    await host.find('.p-a').trigger('click')

    events.length = 0
    // The name holds an encoded "&" and "=". The query has to be split before its values are
    // decoded, or "会议&=" would be cut at its own "&".
    await navigateTo({ url: '/pages/b/index?id=7&name=%E4%BC%9A%E8%AE%AE%26%3D' })
    await settle()
    // The covered page is hidden but not unloaded, and its hide comes before the new page's load.
    expect(events).toEqual(['a:hide', 'b:load:{"id":"7","name":"会议&="}', 'b:show', 'b:ready'])
    expect(host.find('.p-a').text()).toBe('a1')

    events.length = 0
    await redirectTo({ url: '/pages/c/index' })
    await settle()
    // Firing unload on a visible page fires hide first, hence the pair for b. Page a stays covered
    // and logs nothing.
    expect(events).toEqual(['b:hide', 'b:unload', 'c:load:{}', 'c:show', 'c:ready'])

    events.length = 0
    await navigateBack()
    await settle()
    // Page a was loaded and ready before, so coming back gives it a show alone.
    expect(events).toEqual(['c:hide', 'c:unload', 'a:show'])
    expect(host.find('.p-a').text()).toBe('a1')

    // The entry page's back does nothing.
    await navigateBack()
    expect(getCurrentPages()).toHaveLength(1)

    await navigateTo({ url: '/pages/b/index' })
    await navigateTo({ url: '/pages/c/index' })
    events.length = 0
    await reLaunch({ url: '/pages/b/index' })
    await settle()
    // Pages close from the top down. The filter leaves out the hooks of the new b, which opens in
    // the same call.
    expect(events.filter((e) => e.endsWith('unload'))).toEqual(['c:unload', 'b:unload', 'a:unload'])
    expect(getCurrentPages().map((p) => p.ctx.path)).toEqual(['pages/b/index'])
    host.unmount()
  })

  it('a replace or relaunch never leaves a second live copy of a page', async () => {
    const host = mount(PageHost, { attachTo: document.body })
    await startPlatform({ useHistory: false })
    await navigateTo({ url: '/pages/b/index' })
    await navigateTo({ url: '/pages/c/index' })
    await settle()
    events.length = 0
    // b lies below c: replacing c with b returns to b's place, closing the old b too
    await redirectTo({ url: '/pages/b/index?tab=1' })
    expect(getCurrentPages().map((p) => `${p.ctx.path}${JSON.stringify(p.ctx.query)}`)).toEqual(['pages/a/index{}', 'pages/b/index{"tab":"1"}'])
    expect(events.filter((e) => e.endsWith('unload'))).toEqual(['c:unload', 'b:unload'])

    await navigateTo({ url: '/pages/c/index' })
    await redirectTo({ url: '/pages/a/index' })
    // The stack was a, b, c. Going back to a's place closes b as well, since it lay above the old
    // a.
    expect(getCurrentPages().map((p) => p.ctx.path)).toEqual(['pages/a/index'])

    await navigateTo({ url: '/pages/b/index' })
    await reLaunch({ url: '/pages/b/index' })
    expect(getCurrentPages().map((p) => p.ctx.path)).toEqual(['pages/b/index'])
    host.unmount()
  })

  it('refuses a page that is not registered', async () => {
    await startPlatform({ useHistory: false })
    await expect(navigateTo({ url: '/pages/zzz/index' })).rejects.toThrow(/not found/)
    expect(getCurrentPages()).toHaveLength(1)
    // the failed call is over: the page's next navigation goes on
    await navigateTo({ url: '/pages/b/index' })
    expect(getCurrentPages().map((p) => p.ctx.path)).toEqual(['pages/a/index', 'pages/b/index'])
  })

  it('drops a navigation that a page starts while one of its own is under way (a double tap)', async () => {
    // b's page files arrive only when let through, as over a slow network
    let gate = Promise.resolve()
    registerPages(
      [
        { path: 'pages/a/index', load: async () => ({ default: page('a') }) },
        {
          path: 'pages/b/index',
          // The gate is read at the time of the call, so each round below can put in a new
          // promise.
          load: async () => {
            await gate
            return { default: page('b') }
          },
        },
        { path: 'pages/c/index', load: async () => ({ default: page('c') }) },
      ],
      'pages/a/index',
    )
    const host = mount(PageHost, { attachTo: document.body })
    await startPlatform({ useHistory: false })
    const paths = () => getCurrentPages().map((p) => p.ctx.path)

    const kinds: Array<[string, () => Promise<void>]> = [
      ['open', () => navigateTo({ url: '/pages/b/index' })],
      ['replace', () => redirectTo({ url: '/pages/b/index' })],
      ['relaunch', () => reLaunch({ url: '/pages/b/index' })],
    ]
    for (const [kind, call] of kinds) {
      await reLaunch({ url: '/pages/a/index' })
      let arrive = () => {}
      // The executor runs at once, so `arrive` is the real release before the navigation starts.
      gate = new Promise<void>((res) => (arrive = res))
      const first = call()
      // Started without awaiting the first, so it falls while b's files are still held back. The
      // dropped call must resolve, since a rejection would fail the Promise.all below.
      const second = navigateTo({ url: '/pages/c/index' })
      arrive()
      await Promise.all([first, second])
      await settle()
      expect(paths(), kind).toEqual(kind === 'open' ? ['pages/a/index', 'pages/b/index'] : ['pages/b/index'])
      expect(host.findAll('.p-b'), kind).toHaveLength(1)
    }

    // two taps on a back button close one page
    await navigateTo({ url: '/pages/c/index' })
    await navigateTo({ url: '/pages/a/index' })
    await Promise.all([navigateBack(), navigateBack()])
    // The stack was b, c, a; a second back that counted would have left b alone.
    expect(paths()).toEqual(['pages/b/index', 'pages/c/index'])

    // the page a navigation opened may navigate at once
    await Promise.all([navigateTo({ url: '/pages/a/index' }).then(() => navigateTo({ url: '/pages/c/index' }))])
    // Opening, unlike replacing, may put a page on the stack twice: c stands both second and last.
    expect(paths()).toEqual(['pages/b/index', 'pages/c/index', 'pages/a/index', 'pages/c/index'])
    host.unmount()
  })

  it('parses addresses into a path and decoded query', () => {
    // The doubled slash collapses, and a key without "=" gets the same empty value as one with
    // nothing after it.
    expect(parseUrl('/pages//b/index?x=a%20b&y=&z')).toEqual({ path: 'pages/b/index', query: { x: 'a b', y: '', z: '' } })
    // An address without a path falls back to the entry page given at registration.
    expect(parseUrl('/').path).toBe('pages/a/index')
  })
})
