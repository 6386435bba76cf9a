import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PAGE_KEY, createTestPage, getStorageSync, rpxToPx, setStorageSync, useMemoryStorage } from '@/platform'
import { useBus } from '@/utils/bus'
import { INPUT_FOCUS_NUM } from '@/store/keys'

const granted = { value: true }
vi.mock('@/platform', async (orig) => {
  const real = await orig<typeof import('@/platform')>()
  const recorder = { start: vi.fn(), stop: vi.fn(), onStop: () => () => undefined, onError: () => () => undefined, recording: false }
  return {
    ...real,
    checkPermission: async () => granted.value,
    requestPermission: async () => (granted.value ? 1 : 0),
    getRecorderManager: () => recorder,
    vibrateShort: () => undefined,
  }
})

const { default: ChatPanel } = await import('./chatPanel.vue')

function mountPanel(props: Record<string, unknown> = {}) {
  const page = createTestPage()
  const w = mount(ChatPanel, { props, global: { provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  page.fire('load')
  page.fire('show')
  return w
}

const field = (w: ReturnType<typeof mountPanel>) => w.find('textarea')
const row = (w: ReturnType<typeof mountPanel>) => w.find('.chat-panel__row').element as HTMLElement

beforeEach(() => {
  useMemoryStorage()
  granted.value = true
})

describe('chat input panel', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['   ', {}, []],
    ['  你好  ', {}, ['  你好  ']],
    ['有附件还在上传', { isUploading: true }, []],
  ])('sending %j with %j emits %j', async (text, props, sent) => {
    const w = mountPanel(props)
    await field(w).setValue(text)
    await w.find('button[aria-label="发送"]').trigger('click')
    expect((w.emitted('send') ?? []).map((e) => e[0])).toEqual(sent)
    expect((field(w).element as HTMLTextAreaElement).value).toBe(sent.length ? '' : text)
  })

  it('lifts the row on the very first focus only, and remembers that the field has lost it once', async () => {
    setStorageSync(INPUT_FOCUS_NUM, 0)
    const w = mountPanel()
    await field(w).trigger('focus')
    // The DOM rounds lengths it is given to three decimals.
    expect(parseFloat(row(w).style.marginBottom)).toBeCloseTo(rpxToPx(80), 2)
    expect(w.emitted('onInputFocus')).toHaveLength(1)
    await field(w).trigger('blur')
    expect(row(w).style.marginBottom).toBe('0px')
    expect(getStorageSync(INPUT_FOCUS_NUM)).toBe(1)
    const again = mountPanel() // as after a restart
    await field(again).trigger('focus')
    expect(row(again).style.marginBottom).toBe('0px')
    expect(again.emitted('onInputFocus')).toHaveLength(1)
  })

  it('switches to the record area with the microphone, back with the keyboard, and to text on a new conversation', async () => {
    const w = mountPanel()
    await field(w).setValue('草稿')
    await w.find('[data-testid="chat-mic"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid="record-area"]').text()).toBe('长按开始录音')
    expect(w.find('textarea').exists()).toBe(false)
    await w.find('[data-testid="chat-keyboard"]').trigger('click')
    expect(field(w).exists()).toBe(true)
    await w.find('[data-testid="chat-mic"]').trigger('click')
    await flushPromises()
    useBus().emit(useBus().CHAT.OPEN_CONVERSATION)
    await flushPromises()
    expect(field(w).exists()).toBe(true)
    expect((field(w).element as HTMLTextAreaElement).value).toBe('')
    expect(w.emitted('sendTypeChange')!.map((e) => e[0])).toEqual(['audio', 'text', 'audio', 'text'])
  })

  it('stays in text mode when the microphone is refused', async () => {
    granted.value = false
    const w = mountPanel()
    await w.find('[data-testid="chat-mic"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-testid="record-area"]').exists()).toBe(false)
    expect(w.emitted('sendTypeChange')).toBeUndefined()
  })
})
