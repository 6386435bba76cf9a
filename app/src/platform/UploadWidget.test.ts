/*
 * Mounts the upload widget and works it from both ends: a file is planted on its input, and a
 * hand-driven request object takes the place of the browser's. The tests read the request the
 * widget built from `FakeXhr.last`, play progress, an answer or a failure into it, and compare
 * what the widget emitted. The fake's static fields are shared by the whole file, so they are
 * reset before each test. A second group lends `URL` a pair of object-address functions and
 * follows which addresses are made and given up.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import UploadWidget from './UploadWidget.vue'
import { NETWORK_TIMEOUT_MS } from './request'

// Vitest hoists this call above the imports, so whatever loads `./ui` gets a toast that shows
// nothing.
vi.mock('./ui', () => ({ toast: vi.fn() }))

/** A stand-in XMLHttpRequest the test drives by hand. */
class FakeXhr {
  /**
   * The widget makes the request itself, so the constructor leaves the newest one here for the
   * test to reach.
   */
  static last: FakeXhr | null = null
  static count = 0
  method = ''
  url = ''
  withCredentials = false
  timeout = 0
  status = 0
  responseText = ''
  headers: Record<string, string> = {}
  body: FormData | null = null
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
    FakeXhr.count++
  }
  open(m: string, u: string) {
    this.method = m
    this.url = u
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v
  }
  /**
   * Only keeps the form: nothing further happens until the test calls `progress`, `answer` or a
   * handler.
   */
  send(b: FormData) {
    this.body = b
  }
  abort() {
    this.onabort?.()
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total })
  }
  /**
   * Status and text are set before `onload` runs, so the handler can read them. An HTTP error
   * comes this way too, as in a browser, where `onerror` is for failures of the network.
   */
  answer(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

beforeEach(() => {
  FakeXhr.last = null
  FakeXhr.count = 0
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
})
afterEach(() => vi.unstubAllGlobals())

async function pick(w: ReturnType<typeof mount>, file: File) {
  const input = w.find('input[type=file]')
  // An input's `files` does not take a plain array, so an own property hides the built-in one. It
  // must be configurable, or a second pick on the same input would throw.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await flushPromises()
}

const MB = 1024 * 1024
const sized = (name: string, bytes: number, type = 'text/plain') => {
  const f = new File(['x'], name, { type })
  // The file holds one byte and only claims its size, so a test of the 50 MB limit allocates
  // nothing.
  Object.defineProperty(f, 'size', { value: bytes })
  return f
}

describe('upload widget', () => {
  it('uploads a picked file at once as a multipart form with cookies, the time-out, progress and the end report', async () => {
    const w = mount(UploadWidget, { props: { action: '/api/file/upload', name: 'file', accept: 'doc,docx,pdf,txt', size: 50, instantly: true, formData: { a: '1' } } })
    // The upper-case extension must pass the lower-case `accept` list, and the name must arrive
    // with its space and Chinese characters unchanged.
    await pick(w, sized('说明 书.PDF', 3 * MB, 'application/pdf'))
    expect(w.emitted('change')).toEqual([[[{ name: '说明 书.PDF', size: 3 * MB, type: 'application/pdf' }]]])
    const x = FakeXhr.last!
    expect([x.method, x.url, x.withCredentials, x.timeout]).toEqual(['POST', '/api/file/upload', true, NETWORK_TIMEOUT_MS])
    expect([...x.body!.keys()]).toEqual(['a', 'file'])
    expect((x.body!.get('file') as File).name).toBe('说明 书.PDF')
    x.progress(50, 200)
    x.progress(200, 200)
    x.answer(200, '{"code":"0","data":{"id":1}}')
    await flushPromises()
    // 50 of 200 gives 25 and 200 of 200 gives 100. The fake sent just these two events, so the
    // second 100 is the widget's own report at the end.
    expect(w.emitted('progress')!.map((e) => (e[0] as { progress: number }).progress)).toEqual([25, 100, 100])
    expect(w.emitted('uploadEnd')).toEqual([[{ type: 'success', responseText: '{"code":"0","data":{"id":1}}', statusCode: 200 }]])
  })

  it('posts a signed form straight to the store without cookies when told to', async () => {
    const w = mount(UploadWidget, { props: { action: 'https://bucket.example.com/media', credentials: false, instantly: true, formData: { key: 'k', policy: 'p' } } })
    await pick(w, sized('会议.mp4', 10, 'video/mp4'))
    const x = FakeXhr.last!
    expect([x.method, x.url, x.withCredentials]).toEqual(['POST', 'https://bucket.example.com/media', false])
    // The order matters: stores that take signed forms commonly ignore fields that come after the
    // file, so the file goes last.
    expect([...x.body!.keys()]).toEqual(['key', 'policy', 'file'])
  })

  // Each case breaks one rule only: `tool.exe` is tiny, and `big.pdf` has an accepted extension
  // but is one byte over 50 × 1024 × 1024 = 52,428,800.
  it.each([
    ['another extension', sized('tool.exe', 10)],
    ['over the size limit', sized('big.pdf', 50 * MB + 1)],
  ])('refuses a file of %s with a message and sends nothing', async (_what, file) => {
    const w = mount(UploadWidget, { props: { action: '/u', accept: 'doc,docx,pdf,txt', size: 50, instantly: true } })
    await pick(w, file)
    expect(FakeXhr.count).toBe(0)
    expect(w.emitted('change')).toBeUndefined()
    expect((w.emitted('refuse')![0]![0] as { message: string }).message).toBeTruthy()
  })

  it.each([
    ['time-out', (x: FakeXhr) => x.ontimeout?.(), 'timeout'],
    ['network failure', (x: FakeXhr) => x.onerror?.(), 'network'],
    ['HTTP error', (x: FakeXhr) => x.answer(500, ''), 'fail'],
  ])('a %s ends with a type other than success', async (_what, end, type) => {
    const w = mount(UploadWidget, { props: { action: '/u', instantly: true } })
    await pick(w, sized('a.txt', 10))
    end(FakeXhr.last!)
    await flushPromises()
    expect((w.emitted('uploadEnd')![0]![0] as { type: string }).type).toBe(type)
  })

  it('waits for the start when not instant, takes another address and fields, and can be cleared', async () => {
    const w = mount(UploadWidget, { props: { action: '/default' } })
    await pick(w, sized('clip.mp4', 10, 'video/mp4'))
    expect(FakeXhr.count).toBe(0)
    const api = w.vm as unknown as { setData(d: object): void; upload(): Promise<void>; clear(): void; hide(): void; show(): void }
    api.setData({ action: 'https://store/b', formData: { key: 'k', policy: 'p' } })
    // Not awaited, because nothing has answered the request yet. The next lines read its address
    // and body at once, so `upload()` must open and send it before it first yields.
    void api.upload()
    expect(FakeXhr.last!.url).toBe('https://store/b')
    expect([...FakeXhr.last!.body!.keys()]).toEqual(['key', 'policy', 'file'])
    api.clear() // an upload nobody waits for any more reports nothing
    await flushPromises()
    expect(w.emitted('uploadEnd')).toBeUndefined()
    void api.upload()
    expect(FakeXhr.count).toBe(1) // nothing picked any more
    api.hide()
    await flushPromises()
    expect((w.element as HTMLElement).style.display).toBe('none')
  })
  // The second value is the number of `change` events expected; the one pick must give either a
  // change or a refusal, so refusals are 1 minus that.
  it.each([
    [false, 0],
    [true, 1],
  ])('filters the picker by accept; a host checking the type itself (%s) gets a refused type to word its own refusal', async (hostChecksType, changes) => {
    const w = mount(UploadWidget, { props: { accept: 'mp4,MOV', hostChecksType } })
    expect(w.find('input[type=file]').attributes('accept')).toBe('.mp4,.mov')
    await pick(w, sized('agenda.pdf', 10, 'application/pdf'))
    expect(w.emitted('change') ?? []).toHaveLength(changes)
    expect(w.emitted('refuse') ?? []).toHaveLength(1 - changes)
  })
})

describe('picture preview', () => {
  // The test window has no object addresses: each test lends the widget its own pair.
  const lend = (make: (f: Blob) => string, revoke: (u: string) => void) => Object.assign(URL, { createObjectURL: make, revokeObjectURL: revoke })
  // The pair was assigned onto the real `URL` object, which `unstubAllGlobals` does not restore,
  // so it is deleted by hand.
  afterEach(() => {
    delete (URL as { createObjectURL?: unknown }).createObjectURL
    delete (URL as { revokeObjectURL?: unknown }).revokeObjectURL
  })

  it('reports a local address for a picked picture only, and gives it up on the next pick and on clear()', async () => {
    const made: string[] = []
    const revoked: string[] = []
    // The address is built before the push, so the first is `blob:p0` and the second `blob:p1`.
    lend(
      () => (made.push(`blob:p${made.length}`), made.at(-1)!),
      (u) => revoked.push(u),
    )
    const w = mount(UploadWidget, { props: { action: '/x', accept: 'png,jpg,txt', preview: true } })
    await pick(w, sized('scene.png', 10, 'image/png'))
    await pick(w, sized('notes.txt', 10))
    const changes = (w.emitted('change') ?? []).map(([files]) => (files as Array<{ previewUrl?: string }>)[0]?.previewUrl)
    expect(changes).toEqual(['blob:p0', undefined])
    expect(revoked).toEqual(['blob:p0'])
    // The text file made no address, so this picture gets `blob:p1`, which `clear()` then has to
    // revoke.
    await pick(w, sized('me.jpg', 10, 'image/jpeg'))
    ;(w.vm as unknown as { clear(): void }).clear()
    expect(revoked).toEqual(['blob:p0', 'blob:p1'])
  })

  it('makes no address without the option', async () => {
    const make = vi.fn(() => 'blob:x')
    lend(make, vi.fn())
    const w = mount(UploadWidget, { props: { action: '/x', accept: 'png' } })
    await pick(w, sized('scene.png', 10, 'image/png'))
    expect(make).not.toHaveBeenCalled()
    expect(w.emitted('change')).toEqual([[[{ name: 'scene.png', size: 10, type: 'image/png' }]]])
  })
})
