// The platform's audio player: one object per recording, over the web's audio
// element, and the app-wide "stop" event with which a player that starts
// stops every other one (its payload: the starting player's id, or nothing to
// stop them all).
import { emitGlobalEvent, onGlobalEvent } from './events'
import { createLogger } from './logger'

const log = createLogger('platform/audio')

/** The app-wide event that stops the audio players; payload: the id of the one that goes on, or none. */
export const AUDIO_STOP_EVENT = 'stop'

/** What the player needs of a media element (the web's audio element, or a stand-in in tests). */
export interface AudioElementLike {
  src: string
  preload: string
  currentTime: number
  readonly duration: number
  readonly paused: boolean
  play(): Promise<void> | void
  pause(): void
  addEventListener(type: string, fn: () => void): void
  removeEventListener(type: string, fn: () => void): void
  removeAttribute(name: string): void
  load(): void
}

export type AudioPlayerEvent = 'timeupdate' | 'canplay' | 'ended'

export interface AudioPlayer {
  /** Seconds played. */
  readonly currentTime: number
  /** Seconds of audio; NaN or Infinity while the length is not known. */
  readonly duration: number
  readonly paused: boolean
  play(): void
  pause(): void
  seek(seconds: number): void
  /** Listens for a player event; answers the function that stops listening. */
  on(event: AudioPlayerEvent, fn: () => void): () => void
  /** Stops playback, drops the source and every listener. */
  destroy(): void
}

function webAudioElement(): AudioElementLike {
  return new Audio()
}

export function createAudioPlayer(src: string, element: AudioElementLike = webAudioElement()): AudioPlayer {
  const listeners: Array<[string, () => void]> = []
  element.preload = 'metadata'
  element.src = src
  let destroyed = false
  return {
    get currentTime() {
      return element.currentTime
    },
    get duration() {
      return element.duration
    },
    get paused() {
      return element.paused
    },
    play() {
      if (destroyed) return
      try {
        const started = element.play()
        // A source that cannot play (or a play cut short by a pause) rejects: logged, never thrown.
        if (started && typeof started.catch === 'function') started.catch((e: unknown) => log.warn('音频无法播放', e))
      } catch (e) {
        log.warn('音频无法播放', e)
      }
    },
    pause() {
      element.pause()
    },
    seek(seconds) {
      if (Number.isFinite(seconds) && seconds >= 0) element.currentTime = seconds
    },
    on(event, fn) {
      element.addEventListener(event, fn)
      const entry: [string, () => void] = [event, fn]
      listeners.push(entry)
      return () => {
        element.removeEventListener(event, fn)
        const i = listeners.indexOf(entry)
        if (i >= 0) listeners.splice(i, 1)
      }
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      element.pause()
      for (const [event, fn] of listeners.splice(0)) element.removeEventListener(event, fn)
      element.removeAttribute('src')
      element.load()
    },
  }
}

/** Stops every audio player but the one named (all of them without a name). */
export function stopAudioPlayers(exceptId?: string): void {
  emitGlobalEvent(AUDIO_STOP_EVENT, exceptId)
}

/** Listens for the app-wide "stop"; the handler gets the id of the player that goes on, if any. */
export function onAudioStop(fn: (exceptId: string | undefined) => void): () => void {
  return onGlobalEvent<string>(AUDIO_STOP_EVENT, (id) => fn(typeof id === 'string' ? id : undefined))
}
