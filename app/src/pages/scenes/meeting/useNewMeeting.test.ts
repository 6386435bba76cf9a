import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { withPage } from '@/testing/withPage'
import { useNewMeeting } from './useNewMeeting'
import { SCENE } from '@tavolen/contract'

const svc = vi.hoisted(() => ({ addMeeting: vi.fn(), handleMeeting: vi.fn(), listExample: vi.fn() }))
vi.mock('@/services/meeting', () => ({ MeetingService: svc }))
const ui = vi.hoisted(() => ({ showTip: vi.fn(async () => ({ confirm: true, cancel: false })) }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))
const router = vi.hoisted(() => ({ push: vi.fn(async () => undefined) }))
vi.mock('@/router', () => ({ useRouter: () => router }))

afterEach(() => vi.clearAllMocks())

function setup() {
  const onCreated = vi.fn()
  const { result } = withPage(() => useNewMeeting({ onCreated }))
  return { m: result, onCreated }
}

describe('creating a meeting', () => {
  it('from an example sends its id and name whatever the name field holds, with the chosen type as text', async () => {
    svc.listExample.mockResolvedValue({ code: '0', data: [{ id: 'ex1', name: '示例：周会' }, { id: 'ex2', name: '示例：客户' }] })
    svc.addMeeting.mockResolvedValue({ code: '0', data: { id: '42' } })
    svc.handleMeeting.mockResolvedValue({ code: '0' })
    const { m, onCreated } = setup()
    m.name.value = '我自己填的名字'
    m.chooseType(2)
    await m.openExamples()
    await m.useExample()
    expect(ui.showTip).toHaveBeenCalledWith('请选择示例')
    expect(svc.addMeeting).not.toHaveBeenCalled()
    m.selectExample('ex2')
    await m.useExample()
    expect(svc.addMeeting).toHaveBeenCalledWith({ fileId: 'ex2', type: '头脑风暴会议', title: '示例：客户', meetingMinutes: '标准模板' })
    expect(svc.handleMeeting).toHaveBeenCalledWith({ id: '42' })
    expect(router.push).toHaveBeenCalledWith({ path: '/pages/scenes/meeting/statusMeeting', query: { id: '42' } })
    expect(m.busy.value).toBe(false)
    // back on the screen, the form starts empty
    expect(onCreated).toHaveBeenCalledTimes(1)
    expect([m.name.value, m.typeIndex.value, m.selectedExample.value]).toEqual(['', 0, ''])
  })

  it.each([
    ['无权创建，请充值后使用', true],
    ['会议文件不存在，请重新上传', false],
  ])('a creation refused with %j leads to recharge on confirm: %s', async (msg, recharge) => {
    svc.addMeeting.mockResolvedValue({ code: '-1', msg })
    const { m } = setup()
    await m.createMeeting('f1', '周会')
    await flushPromises()
    expect(ui.showTip).toHaveBeenCalledWith(msg, '上传失败')
    expect(router.push.mock.calls).toEqual(recharge ? [[{ path: '/pages/recharge/homeRecharge', query: { scene: SCENE.meeting } }]] : [])
    expect(svc.handleMeeting).not.toHaveBeenCalled()
  })

  it('a refused start of processing stays on the screen; a lost answer ends the busy state; neither makes a second meeting', async () => {
    svc.addMeeting.mockResolvedValue({ code: '0', data: { id: '7' } })
    svc.handleMeeting.mockResolvedValueOnce({ code: '-1', msg: '' }).mockRejectedValueOnce({ err: 'offline' }).mockResolvedValueOnce({ code: '0' })
    const { m } = setup()
    m.name.value = '周会'
    await m.createMeeting('f1', '周会')
    expect(ui.showTip).toHaveBeenCalledWith('', '上传失败')
    expect(router.push).not.toHaveBeenCalled()
    expect(m.name.value).toBe('周会')
    await m.createMeeting('f1', '周会')
    expect(m.busy.value).toBe(false)
    // the example, or the upload kept by its screen, goes on with the meeting made
    await m.createMeeting('f1', '周会')
    expect(svc.addMeeting).toHaveBeenCalledTimes(1)
    expect(svc.handleMeeting.mock.calls).toEqual([[{ id: '7' }], [{ id: '7' }], [{ id: '7' }]])
    expect(router.push).toHaveBeenCalledWith({ path: '/pages/scenes/meeting/statusMeeting', query: { id: '7' } })
  })

  it('keeps the examples of an earlier load when a later load is refused', async () => {
    svc.listExample.mockResolvedValueOnce({ code: '0', data: [{ id: 'ex1', name: 'A' }] }).mockResolvedValueOnce({ code: '-1', msg: '' })
    const { m } = setup()
    await m.openExamples()
    m.selectExample('ex1')
    await m.openExamples()
    expect(m.exampleOpen.value).toBe(true)
    expect(m.selectedExample.value).toBe('')
    expect(m.examples.value).toEqual([{ id: 'ex1', name: 'A' }])
    expect(ui.showTip).toHaveBeenCalledWith('', '获取示例失败')
  })

  it('examples that got no answer say so, and "选择示例" asks again', async () => {
    svc.listExample.mockRejectedValueOnce({ err: new Error('reset'), method: {} }).mockResolvedValueOnce({ code: '0', data: [{ id: 'ex1', name: 'A' }] })
    const { m } = setup()
    await m.openExamples()
    expect(ui.showTip).toHaveBeenCalledWith('网络异常，请稍后重试')
    await m.openExamples()
    expect(m.examples.value).toEqual([{ id: 'ex1', name: 'A' }])
  })
})
