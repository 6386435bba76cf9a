// The made video of an interview (subtitle playback or a replaced background):
// its phases and how each request, answer and record moves them. Pure: the
// composable (useVideoJob) carries out what a step asks for.
//
// A subtitle video's start is waited for, and its answer asks for the state;
// a background replacement's start is not waited for, its state is asked 5 s
// later. "SUCCESS" asks for the record again, which must bring a playable
// address, or the making failed after all. A failed making keeps the recording
// playable and waits for the retry.
import type { InterviewVideoPart } from '@tavolen/contract'

export type VideoPhase =
  /** Nothing being made (a video there or none asked for). */
  | 'idle'
  /** The start request is on its way; its answer asks for the state. */
  | 'starting'
  /** Started without waiting; the state is asked once the delay has passed. */
  | 'delayed'
  /** The state is being asked, every 5 s while it runs. */
  | 'polling'
  /** The state said it is ready: the record asked for again must bring the address. */
  | 'awaiting'
  /** The last making failed; a retry is offered. */
  | 'failed'

export interface VideoJob {
  phase: VideoPhase
  kind?: InterviewVideoPart
  /** The made video's address, once it is there and playable. */
  url: string
}

export type VideoEffect =
  /** Send the start and carry on (its answer is not waited for). */
  | 'send'
  /** Send the start and step on its answer (`started`). */
  | 'sendAndWait'
  /** Step `delayOver` once the first state may be asked. */
  | 'delay'
  /** Ask the state now. */
  | 'poll'
  /** Ask for the record again. */
  | 'reload'
  /** Give up the delay and the poll. */
  | 'stop'

export type VideoEvent =
  | { kind: 'request'; video: InterviewVideoPart }
  | { kind: 'started'; ok: boolean }
  | { kind: 'delayOver' }
  /** A state answer: the job's state text, or `refused` when the answer was a refusal. */
  | { kind: 'state'; state: 'running' | 'success' | 'refused' | 'other' }
  /** A loaded record: its playable address ('' when none), and the video it asks to be made. */
  | { kind: 'record'; url: string; video: InterviewVideoPart | undefined }
  /** The screen is shown again; `asking` when a state request is on its way. */
  | { kind: 'shown'; asking: boolean }

export const initialVideoJob = (): VideoJob => ({ phase: 'idle', url: '' })

const MAKING: readonly VideoPhase[] = ['starting', 'delayed', 'polling']

/** A video is being made (from the start request until its state ends it). */
export const videoMaking = (job: VideoJob): boolean => MAKING.includes(job.phase)

export function videoJobStep(job: VideoJob, e: VideoEvent): { job: VideoJob; effects: VideoEffect[] } {
  const stay = { job, effects: [] as VideoEffect[] }
  const failed = { job: { ...job, phase: 'failed' as const }, effects: ['stop' as const] }
  switch (e.kind) {
    case 'request':
      if (videoMaking(job)) return stay
      return e.video === 'bg_replace'
        ? { job: { ...job, kind: e.video, phase: 'delayed' }, effects: ['send', 'delay'] }
        : { job: { ...job, kind: e.video, phase: 'starting' }, effects: ['sendAndWait'] }
    case 'started':
      if (!e.ok) return failed
      return job.phase === 'starting' ? { job: { ...job, phase: 'polling' }, effects: ['poll'] } : stay
    case 'delayOver':
      return job.phase === 'delayed' ? { job: { ...job, phase: 'polling' }, effects: ['poll'] } : stay
    case 'state':
      if (job.phase !== 'polling') return stay
      if (e.state === 'running') return stay
      if (e.state === 'success') return { job: { ...job, phase: 'awaiting' }, effects: ['reload'] }
      return failed
    case 'record': {
      if (e.url) {
        const phase = job.phase === 'awaiting' || job.phase === 'failed' ? 'idle' : job.phase
        return { job: { ...job, url: e.url, phase }, effects: [] }
      }
      const cleared = { ...job, url: '' }
      if (!e.video) return { job: cleared, effects: [] }
      const known = { ...cleared, kind: e.video }
      // Ready by its state, yet no address: failed, and not asked for again by itself.
      if (job.phase === 'awaiting') return { job: { ...known, phase: 'failed' }, effects: ['stop'] }
      // A video being made keeps its poll; a failed one waits for the retry.
      if (videoMaking(job) || job.phase === 'failed') return { job: known, effects: [] }
      return videoJobStep(known, { kind: 'request', video: e.video })
    }
    case 'shown':
      return job.phase === 'polling' && !e.asking ? { job, effects: ['poll'] } : stay
  }
}
