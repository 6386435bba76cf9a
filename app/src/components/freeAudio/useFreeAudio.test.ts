/*
 * Drives the player state through a platform player laid over a fake audio element, so a toggle or
 * seek is seen on the element and an element event is seen in the refs. Players share the app-wide
 * stop event, which is how starting one silences another. Each runs in its own effect scope, and
 * stopping that scope releases the listeners, the source and a pending length timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createAudioPlayer, stopAudioPlayers, type AudioElementLike } from '@/platform'
import { clockText, LENGTH_DELAY_MS, START_LENGTH, UNKNOWN_LENGTH_LEAD, useFreeAudio } from './useFreeAudio'

/** A stand-in for the web's audio element: the test moves its time and fires its events. */
class FakeAudio implements AudioElementLike {
  src = ''
  preload = ''
  currentTime = 0
  /**
   * NaN is what a media element reports before its metadata is loaded, so a player starts with an
   * unknown length.
   */
  duration = Number.NaN
  paused = true
  /**
   * Counts play calls, which tells a restart after a seek from playback that simply went on.
   */
  played = 0
  private handlers = new Map<string, Set<() => void>>()
  play() {
    this.paused = false
    this.played += 1
    return Promise.resolve()
  }
  pause() {
    this.paused = true
  }
  addEventListener(type: string, fn: () => void) {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set())
    this.handlers.get(type)!.add(fn)
  }
  removeEventListener(type: string, fn: () => void) {
    this.handlers.get(type)?.delete(fn)
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  load() {}
  fire(type: string) {
    for (const fn of this.handlers.get(type) ?? []) fn()
  }
  listenerCount() {
    return [...this.handlers.values()].reduce((n, s) => n + s.size, 0)
  }
}

/**
 * The composable registers its cleanup only when a scope is active, so it is created inside
 * scope.run; close() then disposes it the way an unmounted component would.
 */
function player(id: string) {
  const el = new FakeAudio()
  const scope = effectScope()
  const audio = scope.run(() => useFreeAudio(`https://files.test/${id}.wav`, id, (src) => createAudioPlayer(src, el)))!
  return { el, audio, close: () => scope.stop() }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('free-audio', () => {
  it('starts at 0 of 100, plays its source and shows the time as mm:ss', () => {
    const p = player('a')
    expect(p.el.src).toBe('https://files.test/a.wav')
    expect([p.audio.position.value, p.audio.length.value, p.audio.playing.value]).toEqual([0, START_LENGTH, false])
    p.audio.toggle()
    expect(p.el.paused).toBe(false)
    expect(p.audio.playing.value).toBe(true)
    p.audio.toggle()
    expect(p.el.paused).toBe(true)
    expect(p.audio.playing.value).toBe(false)
    // Seconds are cut, not rounded: 3599.9 gives 59 minutes and 59 seconds. NaN counts as zero.
    expect([0, 9, 65, 600, 3599.9, Number.NaN].map(clockText)).toEqual(['00:00', '00:09', '01:05', '10:00', '59:59', '00:00'])
    p.close()
  })

  it('starting one player stops the others; a stop for itself changes nothing, one for all stops it', () => {
    const a = player('a')
    const b = player('b')
    a.audio.toggle()
    b.audio.toggle()
    expect([a.el.paused, a.audio.playing.value]).toEqual([true, false])
    expect([b.el.paused, b.audio.playing.value]).toEqual([false, true])
    // The id names the player to spare, so b skips this stop; without an id no player is spared.
    stopAudioPlayers('b')
    expect(b.audio.playing.value).toBe(true)
    stopAudioPlayers()
    expect([b.el.paused, b.audio.playing.value]).toEqual([true, false])
    // a closed player hears nothing more and lets go of its element
    b.close()
    expect(b.el.listenerCount()).toBe(0)
    expect(b.el.src).toBe('')
    a.audio.toggle()
    expect(a.audio.playing.value).toBe(true)
    a.close()
  })

  it.each([
    ['a known length', 42.5, 3, 42.5],
    ['an unknown length (NaN)', Number.NaN, 3, 3 + UNKNOWN_LENGTH_LEAD],
    ['a stream (Infinity)', Number.POSITIVE_INFINITY, 7, 7 + UNKNOWN_LENGTH_LEAD],
  ])('time updates with %s', (_what, duration, now, length) => {
    const p = player('t')
    p.el.duration = duration
    p.el.currentTime = now
    p.el.fire('timeupdate')
    expect(p.audio.position.value).toBe(now)
    expect(p.audio.length.value).toBe(length)
    p.close()
  })

  it('takes the length a second after it can play, only when it is finite', async () => {
    const p = player('c')
    p.el.duration = Number.POSITIVE_INFINITY
    p.el.fire('canplay')
    await vi.advanceTimersByTimeAsync(LENGTH_DELAY_MS)
    // Infinity is skipped when the delay runs out, so the slider keeps its starting 100.
    expect(p.audio.length.value).toBe(START_LENGTH)
    p.el.duration = 12
    p.el.fire('canplay')
    await vi.advanceTimersByTimeAsync(LENGTH_DELAY_MS - 1)
    expect(p.audio.length.value).toBe(START_LENGTH)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.audio.length.value).toBe(12)
    // closed before the delay: no timer is left behind
    p.el.fire('canplay')
    p.close()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the slider seeks and plays on when it was playing, stays paused when it was paused; the end rewinds', () => {
    const p = player('s')
    p.audio.seek(20)
    expect([p.el.currentTime, p.el.paused, p.el.played]).toEqual([20, true, 0])
    p.audio.toggle()
    p.audio.seek(5)
    // The count is 2 here: one call from toggle and one from seek, which pauses, moves and starts
    // again. The seek while paused made no call.
    expect([p.el.currentTime, p.el.paused, p.el.played]).toEqual([5, false, 2])
    p.el.fire('ended')
    expect([p.audio.playing.value, p.audio.position.value]).toEqual([false, 0])
    p.close()
  })

  it('a source that cannot play is logged, not thrown', async () => {
    const el = new FakeAudio()
    // A browser reports a failed start by rejecting the promise of play(), so a try block around
    // the call alone would not catch it.
    el.play = () => Promise.reject(new Error('NotSupportedError'))
    const scope = effectScope()
    const audio = scope.run(() => useFreeAudio('https://files.test/x', 'x', (src) => createAudioPlayer(src, el)))!
    expect(() => audio.toggle()).not.toThrow()
    // Lets the rejection settle while the test still runs, so an unhandled one would surface.
    await vi.runAllTimersAsync()
    scope.stop()
  })
})
