/*
 * Mounts useVoiceInput in a small component with a fake recorder and mocked platform calls, then
 * drives it as a finger would: switch to audio, press, slide, release. A release reports a
 * recording, which goes to `recognize`; its answer ends the parsing and either fills the text or
 * leaves it alone. The tests share no state, since setup() builds a new recorder, flags and text
 * each time. Timers are fake, so a long press and the moving dots happen only when a test advances
 * the clock, and promise answers need flushPromises().
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { RecorderManager, RecorderStopReport, UploadResult } from '@/platform'
import { DOTS_EVERY_MS, LONG_PRESS_MS, useVoiceInput, type VoiceDeps } from './useVoiceInput'

// Replaces the whole module, so `apiUrl` is the only export that code under test can import from
// it. Vitest hoists this call above the imports.
vi.mock('@/utils/http', () => ({ apiUrl: () => '' }))

/** A recorder that stops when told, reporting a recording of the given size. */
function fakeRecorder() {
  // Registered listeners are kept in sets so that the functions returned by onStop and onError can
  // remove them, and listeners() can show whether any were left behind.
  const stops = new Set<(r: RecorderStopReport) => void>()
  const errors = new Set<(e: { errMsg: string }) => void>()
  let size = 100
  const rec = {
    start: vi.fn(),
    stop: vi.fn(() => {
      const file = new Blob([new Uint8Array(size)], { type: 'audio/webm' })
      // The report is delivered inside stop() itself, so a test can look at the parsing state
      // directly after the release. Looping over a copy keeps a listener added during the loop
      // from being called for the same stop.
      for (const fn of [...stops]) fn({ file, duration: 1000 })
    }),
    onStop: (fn: (r: RecorderStopReport) => void) => (stops.add(fn), () => stops.delete(fn)),
    onError: (fn: (e: { errMsg: string }) => void) => (errors.add(fn), () => errors.delete(fn)),
    recording: false,
  }
  return {
    rec: rec as unknown as RecorderManager & { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> },
    fail: (errMsg: string) => errors.forEach((fn) => fn({ errMsg })),
    setSize: (n: number) => (size = n),
    listeners: () => stops.size + errors.size,
  }
}

function setup(o: { sending?: boolean; uploading?: boolean; answer?: () => Promise<UploadResult>; granted?: boolean; request?: number } = {}) {
  // The composable reads these flags through functions, so a test can change them after mounting
  // and the next check sees the new value.
  const state = { sending: o.sending ?? false, uploading: o.uploading ?? false }
  const fr = fakeRecorder()
  const deps: Partial<VoiceDeps> = {
    recorder: fr.rec,
    recognize: vi.fn(o.answer ?? (async () => ({ statusCode: 200, data: JSON.stringify({ code: '0', data: { result: '你好' } }) }))),
    checkPermission: vi.fn(async () => o.granted ?? true),
    requestPermission: vi.fn(async () => o.request ?? 1),
    vibrate: vi.fn(),
    toast: vi.fn(),
    showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  }
  const text = { value: '之前打的字' }
  const modes: string[] = []
  // Assigned inside the component's setup, which mount() runs synchronously, so it is set before
  // setup() returns it.
  let api!: ReturnType<typeof useVoiceInput>
  const w = mount(
    defineComponent({
      setup() {
        api = useVoiceInput({
          isSending: () => state.sending,
          isUploading: () => state.uploading,
          setText: (t) => (text.value = t),
          onModeChange: (m) => modes.push(m),
          deps,
        })
        return () => h('div')
      },
    }),
  )
  /** A long press on an area whose top edge is at 500 px. */
  const hold = () => {
    // Advances exactly the long-press time, so the recording is due to start at the end of this
    // call. The finger stays down until the test calls pressEnd().
    api.pressStart(500)
    vi.advanceTimersByTime(LONG_PRESS_MS)
  }
  return { api, deps, fr, state, text, modes, w, hold }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('voice input', () => {
  it('switches to audio only with the microphone permission, asking for it when missing', async () => {
    // Each row is the permission already held, the answer to the request, and the expected mode.
    // Only the answer 1 grants it: 0 and -1 both leave the mode at text. The request must not be
    // made when permission is already held.
    const cases: Array<[boolean, number, string]> = [
      [true, 0, 'audio'],
      [false, 1, 'audio'],
      [false, 0, 'text'],
      [false, -1, 'text'],
    ]
    for (const [granted, request, mode] of cases) {
      const s = setup({ granted, request })
      await s.api.toAudio()
      expect(s.api.mode.value, `granted ${granted}, answer ${request}`).toBe(mode)
      expect(s.modes).toEqual(mode === 'audio' ? ['audio'] : [])
      expect(s.deps.requestPermission).toHaveBeenCalledTimes(granted ? 0 : 1)
      s.w.unmount()
    }
  })

  it('records on a long press, parses with dots, and puts the result in the field in text mode', async () => {
    let answer!: (r: UploadResult) => void
    // Keeps the resolver so that recognition stays open while the dots and the busy state are
    // examined; calling `answer` later finishes it.
    const s = setup({ answer: () => new Promise((r) => (answer = r)) })
    await s.api.toAudio()
    s.api.pressStart(500)
    s.api.pressEnd() // a tap is not a long press
    expect(s.fr.rec.start).not.toHaveBeenCalled()
    s.hold()
    expect(s.deps.vibrate).toHaveBeenCalledTimes(1)
    expect(s.fr.rec.start).toHaveBeenCalledTimes(1)
    expect(s.api.recording.value).toBe(true)
    expect(s.api.tip.value).toBe('松手发送，上移取消')
    await s.api.toAudio()
    s.api.toText()
    expect(s.api.mode.value).toBe('audio') // no switching while recording
    s.api.pressEnd()
    expect(s.api.recording.value).toBe(false)
    expect(s.api.parsing.value).toBe(true)
    expect(s.deps.recognize).toHaveBeenCalledTimes(1)
    const seen = [s.api.parsingText.value]
    // Four ticks take the dots through 1, 2, 3 and back to 0, so the fifth text equals the first.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(DOTS_EVERY_MS)
      seen.push(s.api.parsingText.value)
    }
    expect(seen).toEqual(['正在解析语音中', '正在解析语音中.', '正在解析语音中..', '正在解析语音中...', '正在解析语音中'])
    // While parsing: the field and the area say "生成中", and nothing records.
    expect(s.api.busyNotice()).toBe(false)
    // A full long press during parsing must leave the count of starts at 1 and show the busy toast
    // instead.
    s.hold()
    expect(s.fr.rec.start).toHaveBeenCalledTimes(1)
    expect(s.deps.toast).toHaveBeenCalledWith('生成中', { icon: 'loading' })
    answer({ statusCode: 200, data: JSON.stringify({ code: '0', data: { result: '你好' } }) })
    await flushPromises()
    expect(s.api.parsing.value).toBe(false)
    expect(s.text.value).toBe('你好')
    expect(s.api.mode.value).toBe('text')
    expect(s.modes).toEqual(['audio', 'text'])
    // Two more intervals would show two dots if the ticker were still running, so 0 proves that it
    // ended with the parsing.
    vi.advanceTimersByTime(DOTS_EVERY_MS * 2)
    expect(s.api.dots.value).toBe(0)
  })

  it('slid above the area: the tip says so, nothing is uploaded, and the next recording starts afresh', async () => {
    const s = setup()
    await s.api.toAudio()
    s.hold()
    // The area's top edge is at 500, so 520 is still inside it and 480 is above it. Releasing at
    // 480 drops the recording.
    s.api.pressMove(520)
    expect(s.api.inside.value).toBe(true)
    s.api.pressMove(480)
    expect(s.api.tip.value).toBe('松手取消')
    s.api.pressEnd()
    await flushPromises()
    expect(s.deps.recognize).not.toHaveBeenCalled()
    expect(s.api.parsing.value).toBe(false)
    // The earlier slide must not carry over: without a reset of `inside`, this recording would
    // open with the cancel tip.
    s.hold()
    expect(s.api.tip.value).toBe('松手发送，上移取消')
  })

  // Each row gives the flags, the recognition answer and what must be left afterwards. In every
  // row the typed text and the audio mode survive. A row without `toast` demands that no toast
  // appears, as for a body that is not JSON.
  it.each<[string, Partial<{ sending: boolean; uploading: boolean }>, () => Promise<UploadResult>, { text: string; mode: string; toast?: [string, { icon: string }] }]>([
    ['empty result', {}, async () => ({ statusCode: 200, data: JSON.stringify({ code: '0', data: { result: '' } }) }), { text: '之前打的字', mode: 'audio', toast: ['没有识别到文字', { icon: 'error' }] }],
    ['server refusal', {}, async () => ({ statusCode: 200, data: JSON.stringify({ code: '-1', msg: '请上传音频文件' }) }), { text: '之前打的字', mode: 'audio', toast: ['请上传音频文件', { icon: 'error' }] }],
    ['not JSON', {}, async () => ({ statusCode: 502, data: '<html>bad gateway</html>' }), { text: '之前打的字', mode: 'audio' }],
    ['result while a document uploads', { uploading: true }, async () => ({ statusCode: 200, data: JSON.stringify({ code: '0', data: { result: '你好' } }) }), { text: '之前打的字', mode: 'audio' }],
    ['upload failed, no answer', {}, () => Promise.reject(new Error('network')), { text: '之前打的字', mode: 'audio', toast: ['语音上传失败，请重试', { icon: 'error' }] }],
  ])('%s: parsing ends', async (_name, state, answer, expected) => {
    const s = setup({ answer })
    await s.api.toAudio()
    // Set only after the switch to audio, so the switch itself runs with both flags false.
    Object.assign(s.state, state)
    s.hold()
    s.api.pressEnd()
    await flushPromises()
    expect(s.api.parsing.value).toBe(false)
    expect(s.text.value).toBe(expected.text)
    expect(s.api.mode.value).toBe(expected.mode)
    if (expected.toast) expect(s.deps.toast).toHaveBeenCalledWith(...expected.toast)
    else expect(s.deps.toast).not.toHaveBeenCalled()
    // And the panel is usable again: a new recording can start.
    s.state.uploading = false
    s.hold()
    expect(s.api.recording.value).toBe(true)
  })

  it('a new conversation stops a recording, uploads nothing and returns to text', async () => {
    const s = setup()
    await s.api.toAudio()
    s.hold()
    // Resetting stops the recorder, and the fake delivers a finished file at once. That file must
    // be dropped, which is why `recognize` is checked after the promises have been flushed.
    s.api.reset()
    await flushPromises()
    expect(s.fr.rec.stop).toHaveBeenCalled()
    expect(s.deps.recognize).not.toHaveBeenCalled()
    expect(s.api.recording.value).toBe(false)
    expect(s.api.mode.value).toBe('text')
    expect(s.modes.at(-1)).toBe('text')
  })

  it('shows a recorder error in a single-button modal, and lets go of the recorder when the page goes', async () => {
    const s = setup()
    await s.api.toAudio()
    s.hold()
    s.fr.fail('operateRecorder:fail 没有麦克风权限')
    expect(s.deps.showModal).toHaveBeenCalledWith({ content: 'operateRecorder:fail 没有麦克风权限', showCancel: false })
    expect(s.api.recording.value).toBe(false)
    s.w.unmount()
    // Counts stop and error listeners together, so forgetting to remove either kind on unmount
    // fails here.
    expect(s.fr.listeners()).toBe(0)
  })

  it('ignores the switch while sending', async () => {
    // Permission is granted by default in setup(), so only the sending flag can keep the mode at
    // text.
    const s = setup({ sending: true })
    await s.api.toAudio()
    expect(s.api.mode.value).toBe('text')
  })
})
