/*
 * Checks permission requests against a fake navigator whose state changes with the answer to its
 * prompt, so a query made afterwards sees the outcome. A listener records what is reported around
 * a request, and the tests compare that with the numeric result. The fake has to be in place
 * before the request, since the code reads navigator at call time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkPermission, createRequestPermissionListener, PERMISSION, requestPermission } from './permission'

afterEach(() => vi.unstubAllGlobals())

/** A browser whose microphone prompt answers `answer`; `api` false: no Permissions API. */
function browser(o: { state?: PermissionState; answer: 'allow' | 'deny'; api?: boolean }) {
  let state: PermissionState = o.state ?? 'prompt'
  const track = { stop: vi.fn() }
  vi.stubGlobal('navigator', {
    permissions: o.api === false ? undefined : { query: async () => ({ state }) },
    mediaDevices: {
      getUserMedia: vi.fn(async () => {
        // A state that is already denied fails whatever the answer is, as no prompt would open.
        if (state === 'denied') throw new DOMException('denied', 'NotAllowedError')
        state = o.answer === 'allow' ? 'granted' : 'denied'
        if (state === 'denied') throw new DOMException('denied', 'NotAllowedError')
        return { getTracks: () => [track] }
      }),
    },
  })
  return track
}

/**
 * Handlers go into sets shared by the whole module, so a listener left running would also hear the
 * requests of later tests.
 */
function listen() {
  const seen: string[] = []
  const l = createRequestPermissionListener()
  l.onConfirm((p) => seen.push(`confirm ${p.join()}`))
  l.onComplete((p) => seen.push(`complete ${p.join()}`))
  return { seen, stop: () => l.stop() }
}

describe('web permissions', () => {
  // A refusal for good still reaches getUserMedia and so reports complete without confirm; an
  // existing grant returns before that and reports nothing.
  it.each<[string, { state?: PermissionState; answer: 'allow' | 'deny'; api?: boolean }, number, string[]]>([
    ['a prompt answered yes', { answer: 'allow' }, 1, ['confirm', 'complete']],
    ['a prompt answered no', { answer: 'deny' }, -1, ['confirm', 'complete']],
    ['refused for good: no prompt', { state: 'denied', answer: 'allow' }, -1, ['complete']],
    ['already granted: not asked', { state: 'granted', answer: 'allow' }, 1, []],
  ])('%s', async (_name, b, answer, events) => {
    const track = browser(b)
    const l = listen()
    expect(await requestPermission(PERMISSION.RECORD_AUDIO)).toBe(answer)
    expect(l.seen).toEqual(events.map((e) => `${e} ${PERMISSION.RECORD_AUDIO}`))
    // The already granted row opens no stream, so there is no track to stop.
    if (answer === 1 && events.length) expect(track.stop).toHaveBeenCalled()
    l.stop()
  })

  it('without a Permissions API, a granted request counts as granted afterwards', async () => {
    browser({ answer: 'allow', api: false })
    // Grants are remembered by name across tests; the refused rows above removed the microphone
    // again, so this starts out false.
    expect(await checkPermission(PERMISSION.RECORD_AUDIO)).toBe(false)
    expect(await requestPermission(PERMISSION.RECORD_AUDIO)).toBe(1)
    expect(await checkPermission(PERMISSION.RECORD_AUDIO)).toBe(true)
  })

  it('file permissions need no asking in a browser; a stopped listener hears nothing', async () => {
    browser({ answer: 'deny' })
    const l = listen()
    l.stop()
    expect(await requestPermission(PERMISSION.WRITE_EXTERNAL_STORAGE)).toBe(1)
    // While bound, this request would have reported both confirm and complete.
    await requestPermission(PERMISSION.RECORD_AUDIO)
    expect(l.seen).toEqual([])
  })
})
