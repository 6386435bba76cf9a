import { afterEach, describe, expect, it, vi } from 'vitest'
import { withPage } from '@/testing/withPage'
import { NO_RIGHTS_MSG, SCENE } from '@tavolen/contract'
import { useNewCourse } from './useNewCourse'

const svc = vi.hoisted(() => ({ addCourse: vi.fn(), handleCourse: vi.fn() }))
vi.mock('@/services/course', () => ({ CourseService: svc }))
const ui = vi.hoisted(() => ({ showTip: vi.fn(async () => ({ confirm: true, cancel: false })) }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))
const router = vi.hoisted(() => ({ push: vi.fn(async () => undefined) }))
vi.mock('@/router', () => ({ useRouter: () => router }))

afterEach(() => vi.clearAllMocks())

describe('useNewCourse', () => {
  it.each<[string, () => void, unknown[][], unknown[][]]>([
    [
      'created and handed to processing: the status screen',
      () => (svc.addCourse.mockResolvedValue({ code: '0', data: { id: '9' } }), svc.handleCourse.mockResolvedValue({ code: '0' })),
      [],
      [[{ path: '/pages/scenes/course/statusCourse', query: { id: '9' } }]],
    ],
    ['no rights: the message, then recharge', () => svc.addCourse.mockResolvedValue({ code: '-1', msg: NO_RIGHTS_MSG }), [[NO_RIGHTS_MSG, '上传失败']], [[{ path: '/pages/recharge/homeRecharge', query: { scene: SCENE.course } }]]],
    ['another refusal only shows it', () => svc.addCourse.mockResolvedValue({ code: '-1', msg: '视频文件不存在，请重新上传' }), [['视频文件不存在，请重新上传', '上传失败']], []],
    [
      'a refused start of processing',
      () => (svc.addCourse.mockResolvedValue({ code: '0', data: { id: '9' } }), svc.handleCourse.mockResolvedValue({ code: '-1', msg: '' })),
      [['', '上传失败']],
      [],
    ],
    ['a lost answer', () => svc.addCourse.mockRejectedValue(new Error('offline')), [['', '上传失败']], []],
  ])('%s, the busy flag cleared', async (_name, arrange, tips, pushes) => {
    arrange()
    const { result } = withPage(() => useNewCourse())
    const run = result.create('5')
    expect(result.creating.value).toBe(true)
    await run
    expect(result.creating.value).toBe(false)
    expect(ui.showTip.mock.calls).toEqual(tips)
    expect(router.push.mock.calls).toEqual(pushes)
  })

  it('a course made but not handed to processing is told to the list, and the same file goes on with it', async () => {
    svc.addCourse.mockResolvedValue({ code: '0', data: { id: '9' } })
    svc.handleCourse.mockResolvedValueOnce({ code: '-1', msg: '处理繁忙' }).mockResolvedValueOnce({ code: '0' })
    const onKept = vi.fn()
    const { result } = withPage(() => useNewCourse({ onKept }))
    await result.create('5')
    expect(onKept).toHaveBeenCalledWith('9')
    await result.create('5')
    expect(svc.addCourse).toHaveBeenCalledTimes(1)
    expect(router.push.mock.calls).toEqual([[{ path: '/pages/scenes/course/statusCourse', query: { id: '9' } }]])
  })
})
