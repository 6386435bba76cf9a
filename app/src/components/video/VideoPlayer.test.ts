import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPage, PAGE_KEY } from '@/platform/page'
import { useMemoryStorage } from '@/platform/storage'
import VideoPlayer from './VideoPlayer.vue'

const router = vi.hoisted(() => ({ replace: vi.fn(async () => undefined), back: vi.fn(async () => undefined), replaceAll: vi.fn(async () => undefined) }))
vi.mock('@/router', async (orig) => ({ ...(await orig<typeof import('@/router')>()), useRouter: () => router }))
const plat = vi.hoisted(() => ({ hasPage: (p: string) => p.replace(/^\/+/, '') === 'pages/scenes/course/descCourse' }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...plat }))
afterEach(() => vi.clearAllMocks())

function open(query: Record<string, string>) {
  useMemoryStorage()
  const page = createTestPage('pages/scenes/course/descCourse', query)
  return mount(VideoPlayer, { props: { visible: true }, attachTo: document.body, global: { provide: { [PAGE_KEY as symbol]: page } } })
}

describe('VideoPlayer', () => {
  it('closes only from the bar, to the record’s host screen', async () => {
    const w = open({ type: 'videoPreview', fileId: 'f1', download: 'false', redirectUrl: '/pages/scenes/course/descCourse?id=7' })
    await w.find('video').trigger('click')
    expect(w.emitted('update:visible')).toBeUndefined()
    expect(w.text()).not.toContain('下载视频')
    await w.find('.van-nav-bar__left').trigger('click')
    expect(w.emitted('update:visible')).toEqual([[false]])
    expect(router.replace).toHaveBeenCalledWith('/pages/scenes/course/descCourse?id=7')
    w.unmount()
  })

  it.each([['https://evil.example/x'], ['/pages/nowhere/none?id=1'], ['']])('an address that names no app page (%s) closes the preview page instead', async (redirectUrl) => {
    const w = open({ type: 'videoPreview', fileId: 'f1', redirectUrl })
    await w.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(router.replace).not.toHaveBeenCalled()
    // the preview is the only page here: home
    expect(router.replaceAll).toHaveBeenCalledWith('/pages/index/index')
    w.unmount()
  })

  it.each([
    ['https://cdn.example/a.mp4', 'https://cdn.example/a.mp4'],
    ['javascript:alert(1)', '/file/download?id=f1&type=preview'],
    ['', '/file/download?id=f1&type=preview'],
  ])('plays %s from %s, with the file’s cover as poster and the download button when asked', (videoUrl, src) => {
    const w = open({ type: 'videoPreview', fileId: 'f1', videoUrl, download: 'true' })
    const video = w.find('video')
    expect(video.attributes('src')).toContain(src)
    expect(video.attributes('poster')).toMatch(/id=f1&type=cover$/)
    expect(w.text()).toContain('下载视频')
    w.unmount()
  })
})
