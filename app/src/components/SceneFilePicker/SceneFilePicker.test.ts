import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref, shallowRef } from 'vue'
import type { ChosenFile } from '@/composables/useSceneUpload'
import { createTestPage, PAGE_KEY } from '@/platform/page'
import { useMemoryStorage } from '@/platform/storage'
import SceneFilePicker from './SceneFilePicker.vue'

// The upload widget as the picker drives it: its operations are recorded, and
// each mounted copy is counted apart so a remount shows.
const widgets: { id: number; calls: string[] }[] = []
const UploadWidgetStub = defineComponent({
  name: 'UploadWidget',
  props: { accept: String, size: Number, elId: String },
  emits: ['change', 'progress', 'uploadEnd'],
  setup(props, { expose, emit, slots }) {
    const me = { id: widgets.length, calls: [] as string[] }
    widgets.push(me)
    expose({
      show: () => me.calls.push('show'),
      hide: () => me.calls.push('hide'),
      clear: () => me.calls.push('clear'),
      setData: () => me.calls.push('setData'),
      upload: async () => void me.calls.push('upload'),
    })
    return () => h('div', { class: 'stub-widget', 'data-accept': props.accept, 'data-size': props.size, onClick: () => emit('change', [{ name: 'a.mp4', size: 1, type: 'video/mp4' }]) }, slots.default?.())
  },
})
const NoticeStub = defineComponent({ name: 'permissionUploadFileTip', emits: ['hide'], setup: () => () => h('div', { class: 'stub-notice' }) })

vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), get UploadWidget() { return UploadWidgetStub } }))

function makeUpload() {
  return {
    chosen: shallowRef<ChosenFile | null>(null),
    percent: ref(0),
    progressOpen: ref(false),
    onProgress: vi.fn(),
    onUploadEnd: vi.fn(async () => {}),
  }
}

async function mountPicker(props: Record<string, unknown> = {}) {
  useMemoryStorage()
  const page = createTestPage('pages/test/index')
  page.fire('load')
  const upload = makeUpload()
  const wrapper = mount(SceneFilePicker, {
    props: { upload, elId: 'x', accept: 'mp4,mov', size: 1024, height: '40px', ...props },
    slots: { default: () => h('span', { class: 'tile' }, '选择文件') },
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: page }, stubs: { permissionUploadFileTip: NoticeStub } },
  })
  await flushPromises()
  return { wrapper, upload }
}

beforeEach(() => {
  widgets.length = 0
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('SceneFilePicker', () => {
  it('gives the widget the formats and limit, hands on a pick, and hides while a file is chosen', async () => {
    const { wrapper, upload } = await mountPicker()
    const tile = wrapper.find('.stub-widget')
    expect(tile.attributes('data-accept')).toBe('mp4,mov')
    expect(tile.attributes('data-size')).toBe('1024')
    await tile.trigger('click')
    expect(wrapper.emitted('picked')?.[0]?.[0]).toEqual([{ name: 'a.mp4', size: 1, type: 'video/mp4' }])
    upload.chosen.value = { name: 'a.mp4', size: 1, type: 'video/mp4' }
    await flushPromises()
    expect((wrapper.find('.tav-picker').element as HTMLElement).style.display).toBe('none')
  })

  it('is a widget handle for the upload: each operation reaches the widget mounted now', async () => {
    const { wrapper } = await mountPicker()
    const handle = wrapper.vm as unknown as { show(): void; hide(): void; clear(): void; setData(d: object): void; upload(): Promise<void> }
    handle.setData({ action: 'https://store' })
    await handle.upload()
    handle.clear()
    handle.hide()
    handle.show()
    expect(widgets.at(-1)?.calls).toEqual(['setData', 'upload', 'clear', 'hide', 'show'])
  })

  it.each([
    ['no file is chosen', false, true],
    ['a file is chosen (it lives in the widget)', true, false],
  ])('after the permission notice, with %s, the widget is put up afresh: %s', async (_case, chosen, remounted) => {
    const { wrapper, upload } = await mountPicker()
    if (chosen) upload.chosen.value = { name: 'a.mp4', size: 1, type: 'video/mp4' }
    const before = widgets.length
    wrapper.findComponent(NoticeStub).vm.$emit('hide')
    await flushPromises()
    vi.runAllTimers()
    await flushPromises()
    expect(widgets.length > before).toBe(remounted)
    expect(wrapper.find('.stub-widget').exists()).toBe(true)
    expect(wrapper.emitted('noticeHidden')).toHaveLength(1)
  })

  it('puts up no notice of its own when another picker of the screen has it', async () => {
    const { wrapper } = await mountPicker({ notice: false })
    expect(wrapper.findComponent(NoticeStub).exists()).toBe(false)
  })

  it("shows the upload's progress in its pop-up while the upload has it open", async () => {
    const { upload } = await mountPicker()
    expect(document.body.textContent).not.toContain('正在上传...')
    upload.progressOpen.value = true
    upload.percent.value = 40
    await flushPromises()
    expect(document.body.textContent).toContain('正在上传...')
    expect(document.body.textContent).toContain('40')
  })
})
