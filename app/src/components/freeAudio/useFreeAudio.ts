// The state of one audio player of the app: position, length and playing, over
// a platform audio player. Starting it stops every other player through the
// app-wide "stop" event; a "stop" for another player (or for all) stops it.
// The player and the subscription go with the component that holds it.
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { createAudioPlayer, onAudioStop, stopAudioPlayers, type AudioPlayer } from '@/platform'

/** The length the slider starts with, seconds. */
export const START_LENGTH = 100
/** While the length is unknown the slider ends this far ahead of the position, seconds. */
export const UNKNOWN_LENGTH_LEAD = 10
/** When the audio can play, its length is taken this much later, ms. */
export const LENGTH_DELAY_MS = 1000

/** Whole seconds as minutes and seconds, each with two digits: 65 → "01:05". */
export function clockText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const two = (n: number) => (n < 10 ? `0${n}` : String(n))
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`
}

export function useFreeAudio(url: string, audioId: string, make: (src: string) => AudioPlayer = createAudioPlayer) {
  const position = ref(0)
  const length = ref(START_LENGTH)
  const playing = ref(false)
  const player = make(url)
  let lengthTimer: ReturnType<typeof setTimeout> | undefined

  const offs = [
    player.on('timeupdate', () => {
      const d = player.duration
      position.value = player.currentTime
      length.value = Number.isFinite(d) ? d : player.currentTime + UNKNOWN_LENGTH_LEAD
    }),
    player.on('canplay', () => {
      clearTimeout(lengthTimer)
      lengthTimer = setTimeout(() => {
        lengthTimer = undefined
        // Only a known length: a stream's NaN or Infinity would break the slider.
        if (Number.isFinite(player.duration)) length.value = player.duration
      }, LENGTH_DELAY_MS)
    }),
    player.on('ended', () => {
      playing.value = false
      position.value = 0
    }),
    onAudioStop((except) => {
      if (except === audioId) return
      player.pause()
      playing.value = false
    }),
  ]

  function toggle(): void {
    if (playing.value) {
      pause()
      return
    }
    stopAudioPlayers(audioId)
    player.play()
    playing.value = true
  }

  function pause(): void {
    player.pause()
    playing.value = false
  }

  /** Moves to a point of the slider, playing on from there unless it was paused. */
  function seek(seconds: number): void {
    const wasPaused = player.paused
    player.pause()
    player.seek(seconds)
    position.value = seconds
    if (!wasPaused) player.play()
  }

  function dispose(): void {
    clearTimeout(lengthTimer)
    for (const off of offs.splice(0)) off()
    player.destroy()
    playing.value = false
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return { position, length, playing, toggle, pause, seek, dispose }
}
