import { describe, expect, it, vi } from 'vitest'
import { isPlayableUrl, previewQuery, safeRedirect, videoSource } from './preview'

vi.mock('@/platform', async (orig) => ({
  ...(await orig<typeof import('@/platform')>()),
  hasPage: (p: string) => ['pages/scenes/course/descCourse', 'pages/index/index'].includes(p.replace(/^\/+/, '')),
}))

describe('previewQuery', () => {
  it('keeps the route query and adds the preview entries, texts only, redirect to the record', () => {
    expect(previewQuery({ path: '/pages/scenes/course/descCourse', query: { id: 7, tab: '1', type: 'x' } }, { fileId: 'f1', download: true })).toEqual({
      id: 7,
      tab: '1',
      type: 'videoPreview',
      videoUrl: '',
      posterUrl: '',
      fileId: 'f1',
      download: 'true',
      redirectUrl: '/pages/scenes/course/descCourse?id=7',
    })
    expect(previewQuery({ path: '/p' }, { videoUrl: 'https://v/x.mp4' })).toMatchObject({ download: 'false', videoUrl: 'https://v/x.mp4', redirectUrl: '/p?id=' })
  })
})

describe('safeRedirect', () => {
  it.each([
    ['/pages/scenes/course/descCourse?id=7', '/pages/scenes/course/descCourse?id=7'],
    ['/pages/index/index', '/pages/index/index'],
    ['/pages/nowhere/none?id=1', undefined],
    ['https://evil.example/pages/index/index', undefined],
    ['//evil.example/pages/index/index', undefined],
    ['javascript:alert(1)', undefined],
    ['/pages/../pages/index/index', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (input, want) => {
    expect(safeRedirect(input)).toBe(want)
  })
})

describe('video sources', () => {
  it.each([
    ['https://cdn.example/a.mp4', true],
    ['http://cdn.example/a.mp4', true],
    ['javascript:alert(1)', false],
    ['data:video/mp4;base64,AAAA', false],
    ['blob:https://x/1', false],
    ['/api/file/download?id=1', false],
    ['', false],
  ])('isPlayableUrl(%s) = %s', (url, ok) => {
    expect(isPlayableUrl(url)).toBe(ok)
  })

  it('plays a safe address, else the file preview, else nothing', () => {
    expect(videoSource('https://cdn.example/a.mp4', 'f1')).toBe('https://cdn.example/a.mp4')
    expect(videoSource('javascript:alert(1)', 'f1')).toMatch(/\/file\/download\?id=f1&type=preview$/)
    expect(videoSource('', '')).toBe('')
  })
})
