/*
 * Replays lists of events through the pure step function and compares what the screen would then
 * show and ask for, with no component, timer or stream involved. Small builders make the events, a
 * fold feeds each step the model left by the one before, and a projection cuts the result down to
 * the compared fields. The table covers stored states, streamed pieces and the ways a stream
 * finishes; separate cases cover the regenerating flag and the decoding of single pieces.
 */
import { describe, expect, it } from 'vitest'
import { REPORT_STATE as S, type ReportDetail } from '@tavolen/contract'
import { canRegenerate, decodePiece, initialReport, reportStep, type ReportEvent, type ReportModel } from './reportModel'

/**
 * The second argument is the top-level status, apart from report.status: 0 asks for writing even
 * over a stored report, so the default 1 lets the stored state decide.
 */
const detail = (report: ReportDetail['report'], status = 1): ReportEvent => ({ kind: 'detail', data: { template: { name: 'T' }, meetingTitle: 'M', report, status } })
const piece = (content: string, type = 'text'): ReportEvent => ({ kind: 'piece', message: { type, content } })
/**
 * Order matters: the initial model does not want a stream, so a piece placed before a detail or
 * regenerate event would be dropped.
 */
const run = (events: ReportEvent[], from: ReportModel = initialReport()) => events.reduce(reportStep, from)
/**
 * The storedZero flag shows up here only through regenerate; the regenerating flag is left out and
 * has its own test below.
 */
const view = (m: ReportModel) => ({ state: m.state, text: m.text, poll: m.poll, stream: m.streamWanted, refresh: m.refresh, regenerate: canRegenerate(m) })

describe('report screen states', () => {
  it.each<[string, ReportEvent[], ReturnType<typeof view>]>([
    ['no report: writing starts', [detail({}, 0)], { state: S.none, text: '', poll: false, stream: true, refresh: false, regenerate: false }],
    ['top-level 0 over a stored report: writing starts', [detail({ status: S.done, content: 'old' }, 0)], { state: S.none, text: '', poll: false, stream: true, refresh: false, regenerate: false }],
    ['stored 1: asked again', [detail({ status: S.writing, content: '' })], { state: S.writing, text: '', poll: true, stream: false, refresh: false, regenerate: false }],
    ['stored 2: the text', [detail({ status: S.done, content: '# R' })], { state: S.done, text: '# R', poll: false, stream: false, refresh: false, regenerate: true }],
    ['stored -1: the failure line', [detail({ status: S.failed })], { state: S.failed, text: '', poll: false, stream: false, refresh: false, regenerate: true }],
    ['stored 0, top-level 1: polled and offered again', [detail({ status: S.none, content: '' })], { state: S.none, text: '', poll: true, stream: false, refresh: false, regenerate: true }],
    ['pieces: state 4, decoded and joined', [detail({}, 0), piece('%E4%BD%A0'), piece('%E5%A5%BD'), piece('x', 'other'), piece('')], { state: S.streaming, text: '你好', poll: false, stream: true, refresh: false, regenerate: false }],
    ['stream end: not done until the stored state says so', [detail({}, 0), piece('a'), { kind: 'end' }], { state: S.streaming, text: 'a', poll: false, stream: false, refresh: true, regenerate: false }],
    ['stream end then stored 2', [detail({}, 0), piece('a'), { kind: 'end' }, detail({ status: S.done, content: 'ab' })], { state: S.done, text: 'ab', poll: false, stream: false, refresh: false, regenerate: true }],
    ['early end then stored 1: polled', [detail({}, 0), piece('a'), { kind: 'end' }, detail({ status: S.writing })], { state: S.writing, text: 'a', poll: true, stream: false, refresh: false, regenerate: false }],
    ['early end then stored -1', [detail({}, 0), piece('a'), { kind: 'end' }, detail({ status: S.failed })], { state: S.failed, text: 'a', poll: false, stream: false, refresh: false, regenerate: true }],
    ['stream failure', [detail({}, 0), piece('a'), { kind: 'fail' }], { state: S.failed, text: 'a', poll: false, stream: false, refresh: false, regenerate: true }],
    ['regenerate after a failure writes again', [detail({ status: S.failed }), { kind: 'regenerate' }], { state: S.none, text: '', poll: false, stream: true, refresh: false, regenerate: false }],
    ['a piece after the stream is no longer wanted is ignored', [detail({ status: S.done, content: 'x' }), piece('y')], { state: S.done, text: 'x', poll: false, stream: false, refresh: false, regenerate: true }],
  ])('%s', (_name, events, expected) => {
    // Each step resets poll and refresh, so the expected values reflect the last event alone: an
    // end sets refresh, and the detail after it clears it again.
    expect(view(run(events))).toEqual(expected)
  })

  it('clears the regenerating flag on the end and on a failure', () => {
    const writing = run([detail({ status: S.failed }), { kind: 'regenerate' }])
    expect(writing.regenerating).toBe(true)
    // Both checks can start from the same model because a step returns a copy and leaves its input
    // unchanged.
    expect(reportStep(writing, { kind: 'fail' }).regenerating).toBe(false)
    expect(reportStep(writing, { kind: 'end' }).regenerating).toBe(false)
  })

  // The second and third inputs make decodeURIComponent throw: a percent sign without hex digits,
  // and two bytes of a three-byte UTF-8 character. Both come back as sent.
  it.each([
    ['%E4%BD%A0%E5%A5%BD', '你好'],
    ['100%', '100%'],
    ['%E4%BD', '%E4%BD'],
    ['plain', 'plain'],
  ])('decodes %s as %s', (raw, shown) => {
    expect(decodePiece(raw)).toBe(shown)
  })
})
