/*
 * Checks that the picker turns ticks, which are positions in any order, into text and indexes in
 * transcript order. Each test loads JSON text first, because load() also clears earlier ticks.
 */
import { describe, expect, it } from 'vitest'
import { useTranscriptPicker } from './useTranscriptPicker'

const speak = JSON.stringify([
  { speakerName: '甲', text: '第一句', index: 0 },
  { speakerName: '乙', text: '第二句', index: 1 },
  { speakerName: '丙', text: '第三句', index: 2 },
])

describe('transcript picker', () => {
  it('ticking the third then the first gives the text in transcript order', () => {
    const p = useTranscriptPicker()
    p.load(speak)
    p.ticked.value = [2]
    p.ticked.value = [2, 0]
    // The picker filters the utterances by the ticks and does not walk the ticks, so [2, 0] still
    // yields position 0 before 2.
    expect(p.shareText()).toBe('甲: 第一句\n丙: 第三句\n')
    expect(p.indexes()).toEqual([0, 2])
  })

  it('selects all, then none; a fresh show clears the ticks', () => {
    const p = useTranscriptPicker()
    p.load(speak)
    p.ticked.value = [1]
    expect(p.allTicked.value).toBe(false)
    p.toggleAll()
    expect(p.allTicked.value).toBe(true)
    p.toggleAll()
    expect(p.ticked.value).toEqual([])
    p.ticked.value = [0]
    p.clear()
    expect(p.shareText()).toBe('')
  })

  it('copies the whole transcript one line per utterance', () => {
    const p = useTranscriptPicker()
    p.load(speak)
    expect(p.wholeText()).toBe('甲: 第一句\n乙: 第二句\n丙: 第三句\n')
  })

  // The last sample is a valid array, but its number, string and null are dropped as non-objects.
  // `allTicked` needs its length check, since every() on an empty list is true.
  it.each([undefined, '', '{"a":1}', 'not json', '[1, "x", null]'])('reads %j as no utterances, and nothing is ever all ticked', (text) => {
    const p = useTranscriptPicker()
    p.load(text)
    expect(p.utterances.value).toEqual([])
    expect(p.allTicked.value).toBe(false)
  })
})
