/*
 * Plays scripted streams into the answer state machine and compares the pieces, flags and
 * callbacks it leaves behind. Clock, timers, sending and stopping are handed in, so time is a
 * plain number and nothing touches the network. A scripted event is first decoded by
 * prepareMessage, then passed on with the request id that start gave out. Later cases call the
 * machine directly to stop or drop an answer, and check the merge rules and the request body on
 * their own.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildBody, createAnswerState, isEmptyAnswer, mergePiece, prepareMessage, type StreamMessage } from './chat'
import type { Message, MessagePiece } from '@/services/chat.types'
import { toFailure } from './relay'
import { SCENE } from '@tavolen/contract'

/**
 * One scripted happening on the stream: an event with or without data, its close, its failure, or
 * time passing while nothing arrives.
 */
type Step = { event: string; data?: string } | { close: true } | { error: { message?: string; code?: string } } | { wait: number }

function run(steps: Step[]) {
  let t = 1_000
  const timers: Array<{ at: number; fn: () => void }> = []
  const replies = vi.fn()
  const login = vi.fn()
  const convs: unknown[] = []
  const s = createAnswerState({
    clock: () => t,
    setTimeout: (fn, ms) => timers.push({ at: t + ms, fn }),
    send: () => undefined,
    stopRequest: async () => ({ code: '0' }),
    scroll: () => undefined,
    onNewConversation: (c) => convs.push(c),
    onReply: replies,
    onUnauthorised: login,
    toastError: () => undefined,
    log: () => undefined,
  })
  const answer: Message = { role: 'robot', loading: true }
  const body = s.start(answer, (requestId) => ({ requestId, messages: [] }))
  const id = body.requestId
  const tick = (ms: number) => {
    t += ms
    // The queue is emptied before the loop, so a timer set by a callback joins the new queue and
    // runs at the next tick at the earliest. Timers not yet due are put back.
    for (const x of timers.splice(0).sort((a, b) => a.at - b.at)) if (x.at <= t) x.fn()
      else timers.push(x)
  }
  for (const step of steps) {
    if ('close' in step) s.onclose(id)
    else if ('error' in step) s.onerror(id, step.error)
    else if ('wait' in step) tick(step.wait)
    else for (const p of prepareMessage({ event: step.event, data: step.data ?? '' })) (p.kind === 'event' ? s.onevent : s.ondata)(id, p.msg as StreamMessage)
    // A step costs 10 ms on top of its own wait; the timings expected below include it.
    tick(10)
  }
  // Long enough for the 50 ms between a close and the end of the answer.
  tick(100)
  return { answer, replies, login, convs, state: s.state }
}

const piece = (type: string, content?: string) => ({ event: '', data: JSON.stringify(content === undefined ? { type } : { type, content }) })
const text = (c: string) => piece('text', encodeURIComponent(c))
const reason = (c: string) => piece('reason', encodeURIComponent(c))

describe('answer state machine', () => {
  // Text and reason pieces join the piece before them only when the types match, so A, B, C, D
  // gives three entries; a second progress piece replaces the first. Decoding keeps what is not
  // valid percent-encoding, so 100% survives, and a plus stays a plus instead of becoming a space.
  // A stream that closes without a piece still gets a text.
  it.each<[string, Step[], MessagePiece[]]>([
    ['a stream that closes without a piece', [{ close: true }], [{ type: 'text', content: '已停止' }]],
    ['percent-encoded UTF-8, a stray percent sign, a plus sign', [text('你好'), piece('text', '%E4%B8%96'), piece('text', '100%'), piece('text', 'a+b'), { close: true }], [{ type: 'text', content: '你好世100%a+b' }]],
    ['plain words and a JSON list become text', [{ event: '', data: 'plain words' }, { event: '', data: '[1,2]' }, { close: true }], [{ type: 'text', content: 'plain words[1,2]' }]],
    ['text, text, reason, text', [text('A'), text('B'), reason('C'), text('D'), { close: true }], [{ type: 'text', content: 'AB' }, { type: 'reason', content: 'C' }, { type: 'text', content: 'D' }]],
    ['two progress pieces keep the second and are not empty', [piece('progress', 'x'), piece('progress', 'y'), { close: true }], [{ type: 'progress', content: 'y' }]],
    ['discard after text, then X', [text('old'), { event: 'discard_message' }, text('X'), { close: true }], [{ type: 'text', content: 'X' }]],
    ['busy without data appends its text', [text('A'), { event: 'busy' }, { close: true }], [{ type: 'text', content: 'A当前使用人数过多，请稍后再试' }]],
    ['error_conversation with and without data', [{ event: 'error_conversation', data: '出错了' }, { event: 'error_conversation' }, { close: true }], [{ type: 'text', content: '出错了系统繁忙，请稍后再试！' }]],
    ['a transport failure replaces what had arrived', [text('partial'), { error: {} }], [{ type: 'text', content: '系统繁忙，请稍后再试！' }]],
    ['a JSON refusal shows its message', [{ error: { code: '-1', message: '额度不足' } }], [{ type: 'text', content: '额度不足' }]],
    ['metadata of a decoded piece is dropped', [{ event: '', data: '{"type":"text","content":"a","metadata":{"x":1}}' }, { close: true }], [{ type: 'text', content: 'a' }]],
  ])('%s', (_name, steps, expected) => {
    const r = run(steps)
    expect(r.answer.content).toEqual(expected)
    expect(r.answer).toMatchObject({ loading: false, replying: false, reasoning: false })
    expect(r.state.answering).toBe(false)
    expect(r.replies).toHaveBeenCalledTimes(1)
  })

  it('times a reasoning phase from its first piece to the first text, and restarts it', () => {
    const r = run([reason('C'), { wait: 2500 }, text('D'), reason('E'), { close: true }])
    expect(r.answer.reasonDuration).toBeNull() // the second phase was still open at the end
    const r2 = run([reason('C'), { wait: 2500 }, text('D'), { close: true }])
    // C comes at 1000. Its own 10 ms, the wait of 2500 and another 10 ms follow, so D comes at
    // 3520 and the phase took 2520 ms.
    expect(r2.answer.reasonDuration).toBe(2520)
  })

  it('ends 50 ms after the close, and a late piece ends the answer again', () => {
    // The close at 1010 sets the end for 1060, which the 100 ms wait passes. B arrives after that,
    // joins A, and the second end calls onReply again.
    const r = run([text('A'), { close: true }, { wait: 100 }, text('B')])
    expect(r.answer.content).toEqual([{ type: 'text', content: 'AB' }])
    expect(r.replies).toHaveBeenCalledTimes(2)
  })

  it('a 401 refusal raises the sign-in event with its fixed text; a new conversation is announced', () => {
    const r = run([{ error: toFailure({ envelope: { code: '401', msg: 'x' } }) }])
    expect(r.answer.content).toEqual([{ type: 'text', content: '用户未认证！' }])
    expect(r.login).toHaveBeenCalledTimes(1)
    const c = run([{ event: 'new_conversation', data: '{"id":7,"name":"n"}' }, { close: true }])
    expect(c.convs).toEqual([{ id: 7, name: 'n' }])
    // A network error passes on neither code nor message; the table above shows such an empty
    // failure as the general busy text.
    expect(toFailure({ err: new TypeError('Failed to fetch') })).toEqual({})
  })
})

describe('stopping an answer', () => {
  // Gives each stop the next answer from the list; an Error is thrown inside the async mock and so
  // arrives as a rejection. Once the list is empty a stop succeeds.
  function setup(answers: Array<{ code: string } | Error>) {
    const toastError = vi.fn()
    const stopRequest = vi.fn(async () => {
      const a = answers.shift() ?? { code: '0' }
      if (a instanceof Error) throw a
      return a
    })
    const s = createAnswerState({
      clock: () => 0,
      // The callback is never run, so in these cases an answer cannot end by itself after a delay.
      setTimeout: () => 0,
      send: () => undefined,
      stopRequest,
      scroll: () => undefined,
      onNewConversation: () => undefined,
      onReply: () => undefined,
      onUnauthorised: () => undefined,
      toastError,
      log: () => undefined,
    })
    const answer: Message = { role: 'robot', loading: true }
    const { requestId } = s.start(answer, (id) => ({ requestId: id, messages: [] }))
    return { s, answer, requestId, stopRequest, toastError }
  }

  it('a failed stop shows the toast and leaves the answer running', async () => {
    const { s, answer, requestId, toastError } = setup([{ code: '-1' }])
    await s.stop()
    expect(toastError).toHaveBeenCalledWith('停止失败')
    s.ondata(requestId, { event: '', data: { type: 'text', content: 'go' } })
    expect(s.state.answering).toBe(true)
    expect(answer.content).toEqual([{ type: 'text', content: 'go' }])
  })

  it('sends one stop per answer: a second one, on its way or after, sends nothing and shows nothing', async () => {
    const { s, requestId, stopRequest, toastError } = setup([{ code: '0' }])
    // Not awaited, so the second stop is called while the first is still on its way; the third
    // comes after the first was accepted.
    const first = s.stop()
    await s.stop()
    await first
    await s.stop()
    expect(stopRequest).toHaveBeenCalledTimes(1)
    expect(stopRequest).toHaveBeenCalledWith(requestId)
    expect(toastError).not.toHaveBeenCalled()
  })

  it.each([
    ['refused', { code: '-1' }],
    ['lost on the way', new Error('offline')],
  ])('a stop that was %s may be tried again', async (_n, failure) => {
    // The first try fails and shows the toast, the second is accepted, and the third sends
    // nothing: two requests, one toast.
    const { s, stopRequest, toastError } = setup([failure, { code: '0' }])
    await s.stop()
    await s.stop()
    await s.stop()
    expect(stopRequest).toHaveBeenCalledTimes(2)
    expect(toastError).toHaveBeenCalledTimes(1)
  })

  it('sends nothing once the answer has ended, and the next answer can be stopped again', async () => {
    const { s, requestId, stopRequest } = setup([])
    s.onerror(requestId, { message: 'x' })
    await s.stop()
    expect(stopRequest).not.toHaveBeenCalled()
    // The block on stopping belongs to one answer; a new start lifts it.
    s.start({ role: 'robot', loading: true }, (id) => ({ requestId: id, messages: [] }))
    await s.stop()
    expect(stopRequest).toHaveBeenCalledTimes(1)
  })

  it('a dropped answer ignores what its stream still sends and cannot be stopped', async () => {
    const { s, answer, requestId, stopRequest } = setup([])
    s.drop()
    s.ondata(requestId, { event: '', data: { type: 'text', content: 'late' } })
    await s.stop()
    expect(answer.content).toBeUndefined()
    expect(s.state.answering).toBe(false)
    expect(stopRequest).not.toHaveBeenCalled()
  })
})

describe('merge rules and the empty answer', () => {
  it('appends other types and treats missing content as empty', () => {
    const l: MessagePiece[] = []
    mergePiece(l, { type: 'file', content: 'a.pdf' })
    mergePiece(l, { type: 'file', content: 'b.pdf' })
    // A piece without content counts as empty text, so the x after it joins it and the list holds
    // one text entry, not two.
    mergePiece(l, { type: 'text' })
    mergePiece(l, { type: 'text', content: 'x' })
    expect(l).toEqual([{ type: 'file', content: 'a.pdf' }, { type: 'file', content: 'b.pdf' }, { type: 'text', content: 'x' }])
    expect(isEmptyAnswer([{ type: 'text', content: '' }, { type: 'reason' }])).toBe(true)
    expect(isEmptyAnswer([{ type: 'progress', content: '1' }])).toBe(false)
  })
})

describe('request body', () => {
  const q = [{ type: 'text', content: 'hi' }]
  // A sceneId that is not empty takes the place of the conversation id in the body, even when the
  // conversation has the id 5. An empty sceneId counts as none, and its scene is dropped with it.
  // The property's scene is used when the current conversation has none.
  it.each([
    ['no conversation', null, undefined, { requestId: 'r', messages: q }],
    ['a plain conversation', { id: 5 }, undefined, { requestId: 'r', conversationId: 5, messages: q }],
    ['a sceneId of empty text', { id: 5, sceneId: '', scene: SCENE.meeting }, undefined, { requestId: 'r', conversationId: 5, messages: q }],
    ['a scene conversation', { id: 5, sceneId: 's1', scene: SCENE.meeting }, undefined, { requestId: 'r', sceneId: 's1', scene: SCENE.meeting, messages: q }],
    ['the scene of the property when the current has none', { id: 5 }, { sceneId: 's2', scene: SCENE.course }, { requestId: 'r', sceneId: 's2', scene: SCENE.course, messages: q }],
    ['an empty record with a property scene', {}, { sceneId: 's3', scene: SCENE.interview }, { requestId: 'r', sceneId: 's3', scene: SCENE.interview, messages: q }],
  ])('%s', (_n, current, property, expected) => {
    expect(buildBody({ requestId: 'r', current, property, question: q })).toEqual(expected)
  })
  it('carries the action when set', () => {
    expect(buildBody({ requestId: 'r', current: null, question: q, action: 'doc' }).action).toBe('doc')
  })
})
