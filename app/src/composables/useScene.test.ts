import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestPage } from '@/platform/page'
import { stack, type PageEntry } from '@/platform/pageStack'
import type { Router } from '@/router'
import { loadSceneDetail, openSceneRecord, openSceneStatus, returnToApp } from './useScene'
import { HANDLE_STATE, SCENE } from '@tavolen/contract'
import { SCENE_PAGES } from '@/utils/scene'

const http = vi.hoisted(() => ({ Get: vi.fn(), Post: vi.fn() }))
vi.mock('@/utils/http', async (orig) => ({ ...(await orig<typeof import('@/utils/http')>()), ...http }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), showTip: vi.fn(), setClipboardData: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))

function fakeRouter(path = '/pages/scenes/meeting/descMeeting') {
  return { push: vi.fn(async () => undefined), back: vi.fn(async () => undefined), replaceAll: vi.fn(async () => undefined), currentRoute: { value: { path } } }
}
const asRouter = (r: ReturnType<typeof fakeRouter>) => r as unknown as Router

afterEach(() => vi.clearAllMocks())

describe('loadSceneDetail', () => {
  it.each([
    ['/pages/scenes/interview/descInterview', SCENE.interview, '采访不存在或已删除', 'push'],
    ['/pages/scenes/course/fullCourse', SCENE.course, '视频不存在或已删除', 'replaceAll'],
  ] as const)('sends nothing for an empty id, and leaves %s as from an unknown record', async (path, scene, msg, leave) => {
    const r = fakeRouter(path)
    for (const id of ['', undefined]) expect(await loadSceneDetail(asRouter(r), id, scene)).toBeUndefined()
    expect(http.Get).not.toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith(msg)
    if (leave === 'push') expect(r.push).toHaveBeenCalledWith(SCENE_PAGES[scene].list)
    else expect(r.replaceAll).toHaveBeenCalledWith('/pages/index/index')
  })

  it('returns a done record', async () => {
    const record = { id: '5', handleState: HANDLE_STATE.done, title: 'x' }
    http.Get.mockResolvedValue({ code: '0', data: record })
    const r = fakeRouter()
    expect(await loadSceneDetail(asRouter(r), '5', SCENE.interview)).toEqual(record)
    expect(http.Get).toHaveBeenCalledWith('/interview/detail', { params: { id: '5' } })
    expect(r.push).not.toHaveBeenCalled()
  })

  it.each([
    [0, true],
    [1, false],
    [-1, false],
  ])('routes a record in state %i to the status screen (starting processing: %s)', async (state, starts) => {
    http.Get.mockResolvedValue({ code: '0', data: { id: '5', handleState: state } })
    http.Post.mockResolvedValue({ code: '0' })
    const r = fakeRouter()
    expect(await loadSceneDetail(asRouter(r), '5', SCENE.meeting)).toBeUndefined()
    expect(r.push).toHaveBeenCalledWith({ path: '/pages/scenes/meeting/statusMeeting', query: { id: '5', state } })
    expect(http.Post.mock.calls).toEqual(starts ? [['/meeting/handle', { id: '5' }]] : [])
  })

  it.each([
    ['/pages/scenes/meeting/descMeeting', 1, 'list'],
    ['/pages/scenes/meeting/fullMeeting', 2, 'back'],
    ['/pages/scenes/meeting/fullMeeting', 1, 'home'],
  ])('on an error from %s with %i page(s) open shows the message and goes to the %s', async (path, open, where) => {
    http.Get.mockResolvedValue({ code: '-1', msg: '会议不存在' })
    const entries = Array.from({ length: open }, (_, i) => ({ ctx: createTestPage(`pages/p${i}`) }) as PageEntry)
    stack.push(...entries)
    const r = fakeRouter(path)
    try {
      expect(await loadSceneDetail(asRouter(r), '5', SCENE.meeting)).toBeUndefined()
    } finally {
      stack.splice(stack.length - open, open)
    }
    expect(ui.toast).toHaveBeenCalledWith('会议不存在')
    if (where === 'list') expect(r.push).toHaveBeenCalledWith('/pages/scenes/meeting/listMeeting')
    else if (where === 'back') expect(r.back).toHaveBeenCalled()
    else expect(r.replaceAll).toHaveBeenCalledWith('/pages/index/index')
  })

  it('treats a lost answer as an error, never leaving an empty screen', async () => {
    http.Get.mockRejectedValue({ err: new Error('offline'), method: {} })
    const r = fakeRouter('/pages/scenes/course/descCourse')
    expect(await loadSceneDetail(asRouter(r), '5', SCENE.course)).toBeUndefined()
    expect(r.push).toHaveBeenCalledWith('/pages/scenes/course/listCourse')
  })

  it('a failed start of processing is told by a toast while the status screen opens', async () => {
    http.Get.mockResolvedValue({ code: '0', data: { id: '5', handleState: HANDLE_STATE.waiting } })
    http.Post.mockResolvedValue({ code: '-1', msg: '' })
    const r = fakeRouter()
    await loadSceneDetail(asRouter(r), '5', SCENE.meeting)
    await vi.waitFor(() => expect(ui.toast).toHaveBeenCalledWith('温馨提示:视频处理失败'))
    expect(r.push).toHaveBeenCalled()
  })
})

describe('scene records in lists', () => {
  it('opens a record by its state', async () => {
    const r = fakeRouter('/pages/scenes/meeting/listMeeting')
    http.Post.mockResolvedValue({ code: '0' })
    await openSceneRecord(asRouter(r), SCENE.meeting, { id: 'a', handleState: HANDLE_STATE.waiting }, '视频处理失败')
    await openSceneRecord(asRouter(r), SCENE.meeting, { id: 'b', handleState: HANDLE_STATE.failed }, '视频处理失败')
    await openSceneRecord(asRouter(r), SCENE.meeting, { id: 'c', handleState: HANDLE_STATE.running }, '视频处理失败')
    await openSceneRecord(asRouter(r), SCENE.meeting, { id: 'd', handleState: HANDLE_STATE.done }, '视频处理失败')
    const status = '/pages/scenes/meeting/statusMeeting'
    expect(r.push.mock.calls).toEqual([
      [{ path: status, query: { id: 'a', state: HANDLE_STATE.waiting } }],
      [{ path: status, query: { id: 'b', state: HANDLE_STATE.failed } }],
      [{ path: status, query: { id: 'c' } }],
      [{ path: '/pages/scenes/meeting/descMeeting', query: { id: 'd' } }],
    ])
  })

  it('stays on the list when a waiting record cannot be started', async () => {
    const r = fakeRouter('/pages/scenes/meeting/listMeeting')
    http.Post.mockResolvedValue({ code: '-1', msg: '' })
    await openSceneRecord(asRouter(r), SCENE.meeting, { id: 'a', handleState: HANDLE_STATE.waiting }, '视频处理失败')
    expect(ui.showTip).toHaveBeenCalledWith('', '视频处理失败')
    expect(r.push).not.toHaveBeenCalled()
  })

  it('returns to the app by relaunching the home screen on its "应用" tab', async () => {
    const r = fakeRouter('/pages/scenes/meeting/listMeeting')
    await returnToApp(asRouter(r))
    expect(r.replaceAll).toHaveBeenCalledWith({ path: '/pages/index/index', query: { type: 1 } })
    expect(r.push).not.toHaveBeenCalled()
  })

  it('opens no status screen without an id', () => {
    const r = fakeRouter()
    expect(openSceneStatus(asRouter(r), '', SCENE.meeting, HANDLE_STATE.running)).toBeUndefined()
    expect(r.push).not.toHaveBeenCalled()
  })
})

describe('answers that arrive after the screen was left', () => {
  /** Opens a page, starts `run` from it, closes the page, then lets the answer in. */
  async function leaveWhileWaiting(answer: 'Get' | 'Post', envelope: unknown, run: (r: Router) => Promise<unknown>) {
    const page = createTestPage('pages/scenes/meeting/descMeeting')
    stack.push({ ctx: page } as PageEntry)
    let settle!: (v: unknown) => void
    http[answer].mockReturnValue(new Promise((res) => (settle = res)))
    const r = fakeRouter()
    const result = run(asRouter(r))
    stack.splice(stack.indexOf(stack.find((e) => e.ctx === page)!), 1)
    page.fire('unload')
    settle(envelope)
    return { r, result: await result }
  }

  it.each([
    ['an error', { code: '-1', msg: '会议不存在' }],
    ['a record still processing', { code: '0', data: { id: '5', handleState: HANDLE_STATE.running } }],
    ['a done record', { code: '0', data: { id: '5', handleState: HANDLE_STATE.done } }],
  ])('the detail loader does nothing with %s', async (_, envelope) => {
    const { r, result } = await leaveWhileWaiting('Get', envelope, (router) => loadSceneDetail(router, '5', SCENE.meeting))
    expect(result).toBeUndefined()
    expect(r.push).not.toHaveBeenCalled()
    expect(r.back).not.toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('a list tap on a waiting record opens no status screen once the list is gone', async () => {
    const { r } = await leaveWhileWaiting('Post', { code: '0' }, (router) => openSceneRecord(router, SCENE.meeting, { id: 'a', handleState: HANDLE_STATE.waiting }, '视频处理失败'))
    expect(r.push).not.toHaveBeenCalled()
  })
})
