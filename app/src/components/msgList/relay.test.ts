/*
 * Runs the relay with a fake stream and a frame scheduler worked by hand, so a test decides when
 * messages arrive and when a frame comes. The first group records which callbacks the relay makes
 * and in what order. The later groups connect it to a real answer state: requests go from the
 * answer through the relay to the stream, and messages or failures come back the same way into a
 * reactive message. In every case the address is given to the relay before the first request.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive, watch } from 'vue'
import type { EventStreamFailure, EventStreamHandlers } from '@/platform'
import type { Message } from '@/services/chat.types'
import { createAnswerState } from './chat'
import { createStreamRelay, type RelayCallbacks } from './relay'

/** A relay over a fake stream and a fake frame scheduler; `seen` lists what reached the answer, in order. */
function setup(onStep?: (what: string, relay: ReturnType<typeof createStreamRelay>) => void) {
  // One set of handlers per opened stream, in order of opening, so a test can still call a
  // replaced stream's handlers.
  const streams: EventStreamHandlers[] = []
  let frames: Array<() => void> = []
  const seen: string[] = []
  const note = (what: string) => {
    seen.push(what)
    // Runs inside the relay's own callback, which lets a test act on the relay while it is still
    // handing messages on. The relay is declared further down, but no callback comes before it is
    // assigned.
    onStep?.(what, relay)
  }
  const cb: RelayCallbacks = {
    onopen: () => undefined,
    onevent: (id, m) => note(`${id} event ${m.event}`),
    ondata: (id, m) => note(`${id} data ${m.raw}`),
    onclose: (id) => note(`${id} close`),
    onerror: (id) => note(`${id} error`),
  }
  const relay = createStreamRelay(
    cb,
    (_opts, handlers) => {
      streams.push(handlers)
      return { abort: () => undefined }
    },
    (fn) => {
      frames.push(fn)
      // Cancelling takes the function out of the waiting list, so `framesAsked` counts only frames
      // that are still due.
      return () => (frames = frames.filter((f) => f !== fn))
    },
  )
  relay.learnAddress('http://host')
  const tick = () => {
    // The list is swapped before anything runs: a frame asked for during this tick waits for the
    // next one.
    const now = frames
    frames = []
    now.forEach((f) => f())
  }
  return { relay, seen, tick, streams, framesAsked: () => frames.length }
}

describe('stream relay', () => {
  it('hands the messages of one frame on together at that frame, in order', () => {
    const t = setup()
    t.relay.sendRequest({ requestId: 'r', messages: [] })
    const s = t.streams[0]!
    s.onmessage({ event: 'new_conversation', data: '{"id":1}' })
    s.onmessage({ event: '', data: 'a' })
    s.onmessage({ event: '', data: 'b' })
    expect(t.seen).toEqual([])
    // Three messages share a single frame request; the first one asks for it and the others join
    // the wait.
    expect(t.framesAsked()).toBe(1)
    t.tick()
    expect(t.seen).toEqual(['r event new_conversation', 'r data a', 'r data b'])
    // After a frame has run, a new message must ask for another, or 'c' would never arrive.
    s.onmessage({ event: '', data: 'c' })
    t.tick()
    expect(t.seen.at(-1)).toBe('r data c')
  })

  it.each([
    ['the end', (s: EventStreamHandlers) => s.onclose(), 'r close'],
    ['a failure', (s: EventStreamHandlers) => s.onerror({}), 'r error'],
  ])('%s first hands on what is waiting', (_name, end, last) => {
    const t = setup()
    t.relay.sendRequest({ requestId: 'r', messages: [] })
    const s = t.streams[0]!
    s.onmessage({ event: '', data: 'a' })
    s.onmessage({ event: '', data: 'b' })
    end(s)
    // No tick has run, so the end itself handed on 'a' and 'b' before reporting. The frame they
    // had asked for is cancelled as well, which keeps them from coming twice.
    expect(t.seen).toEqual(['r data a', 'r data b', last])
    expect(t.framesAsked()).toBe(0)
  })

  it('hands nothing on once aborted or replaced by a newer request', () => {
    const t = setup()
    t.relay.sendRequest({ requestId: 'r1', messages: [] })
    t.streams[0]!.onmessage({ event: '', data: 'a' })
    // The 'a' of r1 is still waiting for its frame here and must be dropped with its request.
    t.relay.sendRequest({ requestId: 'r2', messages: [] })
    t.streams[0]!.onmessage({ event: '', data: 'late' })
    t.streams[0]!.onclose()
    t.streams[1]!.onmessage({ event: '', data: 'b' })
    t.relay.abort()
    t.streams[1]!.onmessage({ event: '', data: 'late' })
    t.streams[1]!.onclose()
    // Runs any frame still left over, so that an entry held back until now would show in `seen`.
    t.tick()
    expect(t.seen).toEqual([])
  })

  it('stops handing on when a message it hands on closes the stream (the page went)', () => {
    // The abort happens while 'a' is being handed on, with 'b' already in the same batch; neither
    // 'b' nor the close may follow.
    const t = setup((what, relay) => what === 'r data a' && relay.abort())
    t.relay.sendRequest({ requestId: 'r', messages: [] })
    const s = t.streams[0]!
    s.onmessage({ event: '', data: 'a' })
    s.onmessage({ event: '', data: 'b' })
    s.onclose()
    expect(t.seen).toEqual(['r data a'])
  })
})

describe('stream relay and answer', () => {
  it('makes the pieces of one frame one change of the answer', async () => {
    let frame: (() => void) | null = null
    let handlers: EventStreamHandlers | null = null
    const answer = createAnswerState({
      clock: () => 0,
      setTimeout: () => undefined,
      // The answer sends through the relay and the relay calls back into the answer, so one must
      // name the other before it exists. This works because `relay` is read only when a request is
      // sent, after both are assigned.
      send: (body) => relay.sendRequest(body),
      stopRequest: async () => ({}),
      scroll: () => undefined,
      onNewConversation: () => undefined,
      onReply: () => undefined,
      onUnauthorised: () => undefined,
      toastError: () => undefined,
      log: () => undefined,
    })
    const relay = createStreamRelay(
      { onopen: () => undefined, onevent: answer.onevent, ondata: answer.ondata, onclose: answer.onclose, onerror: answer.onerror },
      (_o, h) => ((handlers = h), { abort: () => undefined }),
      (fn) => ((frame = fn), () => (frame = null)),
    )
    relay.learnAddress('http://host')
    const msg = reactive<Message>({ role: 'robot', loading: true })
    answer.start(msg, (requestId) => ({ requestId, messages: [] }))
    let changes = 0
    // The watcher runs once per flush, however many writes came before it. Waiting a tick after
    // each piece gives it the chance to run four times if pieces were applied as they arrive.
    watch(() => (Array.isArray(msg.content) ? msg.content.map((p) => p.content).join('') : ''), () => changes++)
    // Each piece arrives in a task of its own.
    for (const piece of ['一', '二', '三', '四']) {
      handlers!.onmessage({ event: '', data: JSON.stringify({ type: 'text', content: piece }) })
      await nextTick()
    }
    expect(changes).toBe(0)
    // Only now do the four pieces reach the message, all within one task, so the watcher sees ''
    // become the full text in one step.
    frame!()
    await nextTick()
    expect(changes).toBe(1)
    expect(msg.content).toEqual([{ type: 'text', content: '一二三四' }])
  })
})

describe('an answer whose request fails', () => {
  // A failure without an envelope gets the general text, and a refusal shows the envelope's own
  // `msg`. A 401, whether as status or as envelope code, gets its fixed text even when the
  // envelope brings another message, and is the only case that reports the person as not signed
  // in.
  it.each<[string, EventStreamFailure, string, boolean]>([
    ['500 with an error page', { status: 500, err: new Error('HTTP 500') }, '系统繁忙，请稍后再试！', false],
    ['502 with an error page', { status: 502, err: new Error('HTTP 502') }, '系统繁忙，请稍后再试！', false],
    ['a reset', { err: new TypeError('Failed to fetch') }, '系统繁忙，请稍后再试！', false],
    ['a refusal with its envelope', { status: 200, envelope: { code: '-1', msg: '内容不合规' } }, '内容不合规', false],
    ['401 with an empty body', { status: 401, err: new Error('HTTP 401') }, '用户未认证！', true],
    ['401 with its envelope', { status: 401, envelope: { code: '401', msg: '用户未登录或登录已过期' } }, '用户未认证！', true],
    ['the code "401"', { status: 200, envelope: { code: '401' } }, '用户未认证！', true],
  ])('%s ends it with %j, never as stopped; not signed in: %s', (_name, failure, text, unauthorised) => {
    let handlers: EventStreamHandlers | null = null
    const onUnauthorised = vi.fn()
    const answer = createAnswerState({
      clock: () => 0,
      // Runs delayed work at once, so whatever the answer puts off is done before the checks
      // below.
      setTimeout: (fn) => fn(),
      send: (body) => relay.sendRequest(body),
      stopRequest: async () => ({}),
      scroll: () => undefined,
      onNewConversation: () => undefined,
      onReply: () => undefined,
      onUnauthorised,
      toastError: () => undefined,
      log: () => undefined,
    })
    const relay = createStreamRelay(
      { onopen: () => undefined, onevent: answer.onevent, ondata: answer.ondata, onclose: answer.onclose, onerror: answer.onerror },
      (_o, h) => ((handlers = h), { abort: () => undefined }),
      () => () => undefined,
    )
    relay.learnAddress('http://host')
    const msg = reactive<Message>({ role: 'robot', loading: true })
    answer.start(msg, (requestId) => ({ requestId, messages: [] }))
    // The handlers exist only once `start` has sent the request, so the failure cannot be raised
    // earlier.
    handlers!.onerror(failure)
    expect(msg.content).toEqual([{ type: 'text', content: text }])
    expect(answer.state.answering).toBe(false)
    expect(onUnauthorised).toHaveBeenCalledTimes(unauthorised ? 1 : 0)
  })
})
