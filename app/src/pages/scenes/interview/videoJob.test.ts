/*
 * Checks the transitions of `videoJobStep` as plain data: a job and one event go in, and the next
 * phase and the effects to carry out come back. No timer, request or component is involved,
 * because the step only names its effects and `useVideoJob` runs them. The table covers one
 * transition per row, while the two tests after it chain steps to follow the address and the kind,
 * which the table doesn't compare.
 */
import { describe, expect, it } from 'vitest'
import { initialVideoJob, videoJobStep, type VideoEffect, type VideoEvent, type VideoJob, type VideoPhase } from './videoJob'

/**
 * `more` is spread last, so a row can replace the default `trans_video` kind, as the `delayed`
 * rows for `bg_replace` do. Rows that need a job with no kind yet use `initialVideoJob()`
 * directly.
 */
const job = (phase: VideoPhase, more: Partial<VideoJob> = {}): VideoJob => ({ ...initialVideoJob(), kind: 'trans_video', phase, ...more })
/**
 * The step only tests whether the address is empty; `take` in `useVideoJob` has already turned an
 * unplayable one into ''.
 */
const URL_A = 'https://cdn.example/v.mp4'

describe('videoJobStep', () => {
  it.each<[string, VideoJob, VideoEvent, VideoPhase, VideoEffect[]]>([
    // asking for a video
    ['a subtitle video waits for its start', job('idle'), { kind: 'request', video: 'trans_video' }, 'starting', ['sendAndWait']],
    ['a replaced background asks its state after the delay', job('idle'), { kind: 'request', video: 'bg_replace' }, 'delayed', ['send', 'delay']],
    ['a retry after a failure starts again', job('failed'), { kind: 'request', video: 'trans_video' }, 'starting', ['sendAndWait']],
    ['a request while starting does nothing', job('starting'), { kind: 'request', video: 'trans_video' }, 'starting', []],
    ['a request while polling does nothing', job('polling'), { kind: 'request', video: 'trans_video' }, 'polling', []],
    ['a request while delayed does nothing', job('delayed', { kind: 'bg_replace' }), { kind: 'request', video: 'bg_replace' }, 'delayed', []],
    // the start's answer and the delay
    ['an accepted start asks the state', job('starting'), { kind: 'started', ok: true }, 'polling', ['poll']],
    ['a refused or lost start fails', job('starting'), { kind: 'started', ok: false }, 'failed', ['stop']],
    ['the delay over asks the state', job('delayed', { kind: 'bg_replace' }), { kind: 'delayOver' }, 'polling', ['poll']],
    ['a delay over with nothing delayed does nothing', job('failed'), { kind: 'delayOver' }, 'failed', []],
    // state answers
    ['a running state asks again later', job('polling'), { kind: 'state', state: 'running' }, 'polling', []],
    ['a ready state asks for the record', job('polling'), { kind: 'state', state: 'success' }, 'awaiting', ['reload']],
    ['a refused state fails', job('polling'), { kind: 'state', state: 'refused' }, 'failed', ['stop']],
    ['any other state fails', job('polling'), { kind: 'state', state: 'other' }, 'failed', ['stop']],
    ['a state answer after a failure changes nothing', job('failed'), { kind: 'state', state: 'success' }, 'failed', []],
    // records
    ['a record with the video after the ready state ends the job', job('awaiting'), { kind: 'record', url: URL_A, video: 'trans_video' }, 'idle', []],
    ['a record without the video after the ready state fails, not asked again', job('awaiting'), { kind: 'record', url: '', video: 'trans_video' }, 'failed', ['stop']],
    ['a first record asking for a subtitle video starts it', job('idle'), { kind: 'record', url: '', video: 'trans_video' }, 'starting', ['sendAndWait']],
    ['a first record asking for a replaced background starts it', initialVideoJob(), { kind: 'record', url: '', video: 'bg_replace' }, 'delayed', ['send', 'delay']],
    ['a record while the video is made keeps its poll', job('polling'), { kind: 'record', url: '', video: 'trans_video' }, 'polling', []],
    ['a record after a failure waits for the retry', job('failed'), { kind: 'record', url: '', video: 'trans_video' }, 'failed', []],
    ['a record asking for no video leaves the job', job('idle'), { kind: 'record', url: '', video: undefined }, 'idle', []],
    ['a record with its video after a failure clears it', job('failed'), { kind: 'record', url: URL_A, video: 'trans_video' }, 'idle', []],
    // shown again
    ['shown again while polling, with no ask on its way, asks at once', job('polling'), { kind: 'shown', asking: false }, 'polling', ['poll']],
    ['shown again with an ask on its way waits for it', job('polling'), { kind: 'shown', asking: true }, 'polling', []],
    ['shown again while starting waits for the start', job('starting'), { kind: 'shown', asking: false }, 'starting', []],
    ['shown again while delayed waits for the delay', job('delayed'), { kind: 'shown', asking: false }, 'delayed', []],
  ])('%s', (_, from, event, phase, effects) => {
    // One call is one transition, even for a record that starts a making: there the step calls
    // itself with a `request`, so `idle` comes out as `starting` with `sendAndWait`.
    const out = videoJobStep(from, event)
    expect(out.job.phase).toBe(phase)
    // Order counts in this comparison: `['send', 'delay']` doesn't equal `['delay', 'send']`, and
    // the composable runs effects in the order given. An empty list proves that an ignored event
    // sends nothing.
    expect(out.effects).toEqual(effects)
  })

  it('keeps the address of a record with its video, and drops it with a record without', () => {
    const shown = videoJobStep(job('awaiting'), { kind: 'record', url: URL_A, video: 'trans_video' }).job
    expect(shown.url).toBe(URL_A)
    // `video` is undefined so that the step ends after clearing the address. With a kind here, the
    // now idle job would go on to start a new making.
    expect(videoJobStep(shown, { kind: 'record', url: '', video: undefined }).job.url).toBe('')
  })

  // Follows one background replacement: the record moves `idle` to `delayed`, `delayOver` moves it
  // to `polling`, and the state `other` ends in `failed`.
  it('remembers the kind asked for, for the state request and the retry', () => {
    // The initial job has no kind, so the one found afterwards can only have come from the record.
    const started = videoJobStep(initialVideoJob(), { kind: 'record', url: '', video: 'bg_replace' }).job
    expect(started.kind).toBe('bg_replace')
    // `delayOver` has to come first, since a state answer is ignored outside `polling`.
    const failed = videoJobStep(videoJobStep(started, { kind: 'delayOver' }).job, { kind: 'state', state: 'other' }).job
    // `useVideoJob` picks the state request by this kind, and its `retry` does nothing without
    // one.
    expect(failed.kind).toBe('bg_replace')
  })

})
