import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { shallowRef } from 'vue'
import { INTERVIEW_FILE_TYPES, PICTURE_FILE_TYPES } from '@tavolen/contract'
import { withPage } from '@/testing/withPage'
import { useSceneUploadChain, type UploadWidgetHandle } from './useSceneUpload'

const svc = vi.hoisted(() => ({ uploadOssPresignedObject: vi.fn(), completeMultipartUpload: vi.fn() }))
vi.mock('@/services/upload', async (orig) => ({ ...(await orig<typeof import('@/services/upload')>()), UploadService: svc }))
const ui = vi.hoisted(() => ({ showTip: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...ui }))

type Key = 'avatar' | 'picture' | 'file'
const NAMES: Record<Key, { name: string; size: number }> = {
  avatar: { name: 'Me.PNG', size: 11 },
  picture: { name: 'scene.jpeg', size: 22 },
  file: { name: 'Talk.mp3', size: 33 },
}
const ticketFor = (name: string) => ({ url: `http://s/b/${name}`, host: 'http://s/b', key: name, name, policy: 'p', OSSAccessKeyId: 'a', accessKeyId: 'a', success_action_status: '200' as const, signature: 's' })

/** A widget that reports like the real one; `failNext` makes its next upload end in an error. */
function fakeWidget() {
  const w = {
    hasFile: true,
    failNext: false,
    uploads: 0,
    end: undefined as undefined | ((r: { type: string; responseText: string }) => void),
    show: vi.fn(),
    hide: vi.fn(),
    clear: vi.fn(() => void (w.hasFile = false)),
    setData: vi.fn(),
    async upload() {
      if (!w.hasFile) return
      w.uploads += 1
      const type = w.failNext ? 'fail' : 'success'
      w.failNext = false
      w.end?.({ type, responseText: '' })
    },
  }
  return w
}

beforeEach(() => {
  vi.useFakeTimers()
  svc.uploadOssPresignedObject.mockImplementation(async (a: { name: string }) => ticketFor(a.name))
  svc.completeMultipartUpload.mockImplementation(async (url: string) => ({ code: '0', data: { id: `id-${url.split('/').pop()}` } }))
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

function setup() {
  const widgets = { avatar: fakeWidget(), picture: fakeWidget(), file: fakeWidget() }
  const done = vi.fn()
  const { result: chain } = withPage(() =>
    useSceneUploadChain<Key>({
      members: {
        avatar: { widget: shallowRef(widgets.avatar as UploadWidgetHandle), fileTypes: PICTURE_FILE_TYPES, progress: false },
        picture: { widget: shallowRef(widgets.picture as UploadWidgetHandle), fileTypes: PICTURE_FILE_TYPES, progress: false },
        file: { widget: shallowRef(widgets.file as UploadWidgetHandle), fileTypes: INTERVIEW_FILE_TYPES },
      },
      done,
    }),
  )
  for (const k of Object.keys(widgets) as Key[]) {
    widgets[k].end = (r) => void chain.members[k].onUploadEnd(r)
    chain.members[k].choose([{ ...NAMES[k], type: '' }])
  }
  return { chain, widgets, done }
}

/** Lets the chain run: tickets, the 300 ms start, completions. */
async function run() {
  for (let i = 0; i < 6; i++) {
    await flushPromises()
    await vi.advanceTimersByTimeAsync(300)
  }
}

const askedNames = () => svc.uploadOssPresignedObject.mock.calls.map((c) => (c[0] as { name: string }).name)

describe('useSceneUploadChain', () => {
  it.each<[string, Key[]]>([
    ['audio with subtitle playback: the avatar, then the file', ['avatar', 'file']],
    ['video with a scene picture: the picture, then the file', ['picture', 'file']],
    ['the file alone', ['file']],
  ])('%s, each with its own size and type, the pop-up only for the file', async (_, order) => {
    const { chain, done } = setup()
    const started = chain.start(order)
    expect(chain.busy.value).toBe(true)
    // the first member is asking for its ticket: the pop-up is up only when that is the interview file
    const popupAtFirst = chain.members.file.progressOpen.value || chain.members.avatar.progressOpen.value || chain.members.picture.progressOpen.value
    await started
    await run()
    expect(askedNames()).toEqual(order.map((k) => NAMES[k].name))
    const completed = svc.completeMultipartUpload.mock.calls.map((c) => c[1])
    const expected = { avatar: { type: 'image/png', size: 11 }, picture: { type: 'image/jpeg', size: 22 }, file: { type: 'audio/mp3', size: 33 } }
    expect(completed).toEqual(order.map((k) => expected[k]))
    expect(done).toHaveBeenCalledWith(Object.fromEntries(order.map((k) => [k, { id: `id-${NAMES[k].name}` }])))
    expect(chain.busy.value).toBe(false)
    expect(popupAtFirst).toBe(order[0] === 'file')
  })

  type Break = 'store' | 'complete' | 'ticket'
  it.each<[string, Break]>([
    ['the store refuses the upload', 'store'],
    ['the completion is refused', 'complete'],
    ['no ticket is given', 'ticket'],
  ])('%s at either step: the chain ends, and a new start resumes there without sending again what was registered', async (what, how) => {
    for (const failAt of ['avatar', 'file'] as Key[]) {
      vi.clearAllMocks()
      const { chain, widgets, done } = setup()
      let armed = true
      const hit = (name: string) => armed && name === NAMES[failAt].name && !(armed = false)
      svc.uploadOssPresignedObject.mockImplementation(async (a: { name: string }) => (how === 'ticket' && hit(a.name) ? undefined : ticketFor(a.name)))
      svc.completeMultipartUpload.mockImplementation(async (url: string) => {
        const name = url.split('/').pop()!
        return how === 'complete' && hit(name) ? { code: '-1', msg: '登记失败' } : { code: '0', data: { id: `id-${name}` } }
      })
      if (how === 'store') widgets[failAt].failNext = true
      await chain.start(['avatar', 'file'])
      await run()
      expect(chain.busy.value, `${what} at ${failAt}`).toBe(false)
      expect(done).not.toHaveBeenCalled()
      expect(chain.members.file.progressOpen.value).toBe(false)
      expect(ui.showTip).toHaveBeenCalledTimes(how === 'ticket' ? 0 : 1)
      const before = askedNames().length
      await chain.start(['avatar', 'file'])
      await run()
      expect(done, `${what} at ${failAt}`).toHaveBeenCalledWith({ avatar: { id: 'id-Me.PNG' }, file: { id: 'id-Talk.mp3' } })
      // after a failure at the file, the registered avatar is not sent again
      expect(askedNames().slice(before)).toEqual(failAt === 'avatar' ? [NAMES.avatar.name, NAMES.file.name] : [NAMES.file.name])
    }
  })

  it('a new choice in a member drops only that member’s record', async () => {
    const { chain, widgets, done } = setup()
    await chain.start(['picture', 'file'])
    await run()
    expect(done).toHaveBeenCalledTimes(1)
    widgets.picture.hasFile = true
    chain.members.picture.choose([{ name: 'other.gif', size: 44, type: '' }])
    const before = askedNames().length
    await chain.start(['picture', 'file'])
    await run()
    // the file record was handed on by its member: no new upload of the file
    expect(askedNames().slice(before)).toEqual(['other.gif'])
    expect(svc.completeMultipartUpload.mock.calls.at(-1)![1]).toEqual({ type: 'image/gif', size: 44 })
  })

  it('removing a member’s file while it uploads ends the chain (busy clears); a member without a file ends it at once', async () => {
    const { chain, widgets } = setup()
    svc.uploadOssPresignedObject.mockImplementationOnce(async (a: { name: string }) => ticketFor(a.name))
    await chain.start(['avatar', 'file'])
    expect(chain.members.avatar.uploading.value).toBe(true)
    chain.members.avatar.remove()
    expect(chain.busy.value).toBe(false)
    await run()
    expect(widgets.avatar.uploads).toBe(0)
    await chain.start(['avatar', 'file'])
    expect(chain.busy.value).toBe(false)
  })
})
