/*
 * Mounts the cover with a mocked router and fires the poster's load and error events by hand,
 * since the play button depends on which of them arrives. The first case follows a tap through to
 * the pushed query, the second proves that a failed poster leaves nothing to open.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import VideoCover from './VideoCover.vue'

/**
 * vi.mock is lifted above the imports; vi.hoisted lifts the router along with it.
 */
const router = vi.hoisted(() => ({ push: vi.fn(async () => undefined) }))
vi.mock('@/router', () => ({ useRouter: () => router }))
afterEach(() => vi.clearAllMocks())

const route = { path: '/pages/scenes/course/descCourse', query: { id: '7' } }

describe('VideoCover', () => {
  it('shows the play button once the poster loaded, scaled, and opens the preview on a tap', async () => {
    const w = mount(VideoCover, { props: { fileId: 'f1', scale: 0.5, route, download: true } })
    expect(w.find('img').attributes('src')).toMatch(/\/file\/download\?id=f1&type=cover$/)
    expect(w.find('button').exists()).toBe(false)
    await w.find('img').trigger('load')
    const play = w.find('button')
    expect(play.attributes('style')).toContain('scale(0.5)')
    await play.trigger('click')
    // The route's id is kept and reused in redirectUrl, the boolean download travels as the text
    // 'true', and addresses not given become empty texts.
    expect(router.push).toHaveBeenCalledWith({
      path: route.path,
      query: { id: '7', type: 'videoPreview', videoUrl: '', posterUrl: '', fileId: 'f1', download: 'true', redirectUrl: `${route.path}?id=7` },
    })
    w.unmount()
  })

  it('a poster that fails shows the close icon and no play button; the empty box opens nothing', async () => {
    const w = mount(VideoCover, { props: { fileId: 'missing', route } })
    await w.find('img').trigger('error')
    await flushPromises()
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('button').exists()).toBe(false)
    expect(w.find('[data-testid="cover-failed"]').exists()).toBe(true)
    await w.trigger('click')
    expect(router.push).not.toHaveBeenCalled()
    w.unmount()
  })
})
