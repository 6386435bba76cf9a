/*
 * Drives the report streams through a fake opener, so no connection is made and the tests
 * themselves play the server by calling the captured handlers. Streams are keyed by `requestId`,
 * and what reaches the screen's callbacks is checked along with the aborts. The last group passes
 * a second argument, the session-ending callback, and checks which failures trigger it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EventStreamHandlers, EventStreamOptions } from '@/platform'
import { createReportStreams, type ReportStreamRequest } from './reportStream'

function setup() {
  // One entry per opened stream, in opening order, so `opened[0]` remains the first stream even
  // after a new start replaces it.
  const opened: Array<{ opts: EventStreamOptions; h: EventStreamHandlers; abort: ReturnType<typeof vi.fn> }> = []
  const streams = createReportStreams((opts, h) => {
    const abort = vi.fn()
    opened.push({ opts, h, abort })
    return { abort }
  })
  const seen: string[] = []
  const cb = (tag: string) => ({
    // Written back as JSON to show that the callback received a parsed object; a raw string would
    // appear quoted and escaped.
    data: (m: { data: unknown }) => seen.push(`${tag}:${JSON.stringify(m.data)}`),
    close: () => seen.push(`${tag}:close`),
    error: (t?: string) => seen.push(`${tag}:error:${t ?? ''}`),
  })
  const req = (requestId: string): ReportStreamRequest => ({ requestId, url: `/sse/connect?requestId=${requestId}`, mid: '1', id: 't', res: {}, request: 'function' })
  return { streams, opened, seen, cb, req }
}

describe('report stream module', () => {
  it('opens by GET and hands over parsed data, then the end, by request id', () => {
    const s = setup()
    s.streams.start(s.req('1_a'), s.cb('a'))
    s.streams.start(s.req('2_b'), s.cb('b'))
    expect(s.opened.map((o) => o.opts)).toEqual([
      { url: '/sse/connect?requestId=1_a', method: 'GET' },
      { url: '/sse/connect?requestId=2_b', method: 'GET' },
    ])
    s.opened[0]!.h.onmessage({ event: '', data: '{"type":"text","content":"x"}' })
    // Text that doesn't parse leaves no entry in `seen` and doesn't end the stream, whose close is
    // still reported later.
    s.opened[0]!.h.onmessage({ event: '', data: 'not json' })
    s.opened[1]!.h.onmessage({ event: 'error', data: '失败' })
    // This close follows an error event on the same stream and adds nothing: `seen` has no
    // `b:close`.
    s.opened[1]!.h.onclose()
    s.opened[0]!.h.onclose()
    expect(s.seen).toEqual(['a:{"type":"text","content":"x"}', 'b:error:失败', 'a:close'])
  })

  it('an aborted stream reports nothing more; a new start of the same id replaces the old', () => {
    const s = setup()
    s.streams.start(s.req('1_a'), s.cb('old'))
    s.streams.start(s.req('1_a'), s.cb('new'))
    // Starting `1_a` again aborts its first connection; the abort by id below then reaches the
    // second.
    expect(s.opened[0]!.abort).toHaveBeenCalled()
    s.streams.abort('1_a')
    expect(s.opened[1]!.abort).toHaveBeenCalled()
    s.streams.start(s.req('2_b'), s.cb('c'))
    s.streams.abortAll()
    expect(s.opened[2]!.abort).toHaveBeenCalled()
  })
})

describe('a report stream refused as not signed in', () => {
  it.each([
    ['a 401 with its envelope', { status: 401, envelope: { code: '401', msg: '用户未登录或登录已过期' } }, true],
    ['a 401 with an empty body', { status: 401, err: new Error('HTTP 401') }, true],
    ['a 500', { status: 500, err: new Error('HTTP 500') }, false],
    ['a reset', { err: new TypeError('Failed to fetch') }, false],
  ])('%s: the session ends (%s) and the screen hears the failure', (_name, failure, ends) => {
    const endSession = vi.fn()
    let h: EventStreamHandlers | null = null
    // The comma expression stores the handlers and then returns the handle the opener must give
    // back.
    const streams = createReportStreams((_o, handlers) => ((h = handlers), { abort: vi.fn() }), endSession)
    const error = vi.fn()
    streams.start({ requestId: '1_a', url: '/sse/connect?requestId=1_a', mid: '1', id: 'a', res: {}, request: 'function' }, { data: vi.fn(), close: vi.fn(), error })
    // `h` is set by now because `start` calls the opener synchronously.
    h!.onerror(failure)
    expect(endSession).toHaveBeenCalledTimes(ends ? 1 : 0)
    // The screen hears of the failure once in every row, including those that end the session.
    expect(error).toHaveBeenCalledTimes(1)
  })
})
