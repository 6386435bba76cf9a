import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { withPage } from '@/testing/withPage'
import { NO_RIGHTS_MSG, SCENE } from '@tavolen/contract'
import { useSceneCreate } from './useSceneCreate'

const ui = vi.hoisted(() => ({ showTip: vi.fn(async () => ({ confirm: true, cancel: false })) }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))
const router = vi.hoisted(() => ({ push: vi.fn(async () => undefined) }))
vi.mock('@/router', () => ({ useRouter: () => router }))

afterEach(() => vi.clearAllMocks())

function setup() {
  const add = vi.fn()
  const handle = vi.fn()
  const onCreated = vi.fn()
  const onKept = vi.fn()
  const { result } = withPage(() => useSceneCreate(SCENE.interview, { handle, onCreated, onKept }))
  return { c: result, add, handle, onCreated, onKept, start: (fileId = 'f1') => result.create(fileId, add) }
}

const statusOf = (id: string) => [{ path: '/pages/scenes/interview/statusInterview', query: { id } }]

describe('creating a scene record', () => {
  it.each<[string, (handle: ReturnType<typeof vi.fn>) => void]>([
    ['refused', (handle) => handle.mockResolvedValueOnce({ code: '-1', msg: '处理繁忙' })],
    ['lost', (handle) => handle.mockRejectedValueOnce({ err: 'offline' })],
  ])('a start of processing %s: the record is kept, and the next start from the same file only hands it over', async (_how, fail) => {
    const { c, add, handle, onCreated, onKept, start } = setup()
    add.mockResolvedValue({ code: '0', data: { id: 7 } })
    fail(handle)
    handle.mockResolvedValue({ code: '0' })
    await start()
    expect(c.creating.value).toBe(false)
    expect(ui.showTip).toHaveBeenCalledTimes(1)
    expect(onKept).toHaveBeenCalledWith('7')
    expect(router.push).not.toHaveBeenCalled()

    await start()
    expect(add).toHaveBeenCalledTimes(1)
    expect(handle.mock.calls).toEqual([['7'], ['7']])
    expect(onCreated).toHaveBeenCalledTimes(1)
    expect(router.push.mock.calls).toEqual([statusOf('7')])

    // done with: the next file (and even the same one again) makes a new record
    add.mockResolvedValue({ code: '0', data: { id: '8' } })
    await start()
    expect(add).toHaveBeenCalledTimes(2)
    expect(handle).toHaveBeenLastCalledWith('8')
  })

  it('another file makes its own record', async () => {
    const { add, handle, start } = setup()
    add.mockResolvedValueOnce({ code: '0', data: { id: '1' } }).mockResolvedValueOnce({ code: '0', data: { id: '2' } })
    handle.mockResolvedValueOnce({ code: '-1', msg: '' }).mockResolvedValueOnce({ code: '0' })
    await start('f1')
    await start('f2')
    expect(handle.mock.calls).toEqual([['1'], ['2']])
    expect(router.push.mock.calls).toEqual([statusOf('2')])
  })

  it.each([
    [NO_RIGHTS_MSG, [[{ path: '/pages/recharge/homeRecharge', query: { scene: SCENE.interview } }]]],
    ['采访文件不存在，请重新上传', []],
  ])('a creation refused with %j shows it (then recharge for no rights); a new start tries again', async (msg, pushes) => {
    const { c, add, handle, onKept, start } = setup()
    add.mockResolvedValue({ code: '-1', msg })
    await start()
    await flushPromises()
    expect(c.creating.value).toBe(false)
    expect(ui.showTip).toHaveBeenCalledWith(msg, '上传失败')
    expect(router.push.mock.calls).toEqual(pushes)
    expect(handle).not.toHaveBeenCalled()
    expect(onKept).not.toHaveBeenCalled()
    await start()
    expect(add).toHaveBeenCalledTimes(2)
  })

  it('a lost creation answer ends the flag with the failure shown; a second press meanwhile sends nothing', async () => {
    const { c, add, start } = setup()
    let fail = (_e: unknown) => {}
    add.mockReturnValue(new Promise((_res, rej) => (fail = rej)))
    const first = start()
    await start()
    expect(add).toHaveBeenCalledTimes(1)
    fail({ err: 'offline' })
    await first
    expect(c.creating.value).toBe(false)
    expect(ui.showTip).toHaveBeenCalledWith('', '上传失败')
  })
})
