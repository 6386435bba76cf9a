/*
 * Exercises the transcript picker through what it returns: a JSON transcript is loaded, positions
 * are ticked, and the ticks are read back as text, indexes and the all-ticked flag. Loading comes
 * first, because a tick is accepted only within the loaded transcript's length. A picker is made
 * per case, so ticks never carry over.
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
    // The set now holds 2 before 0; the text still starts with 甲 because the utterances are
    // filtered, not the ticks walked.
    p.toggle(2)
    p.toggle(0)
    expect(p.shareText()).toBe('甲: 第一句\n丙: 第三句\n')
    expect(p.indexes()).toEqual([0, 2])
  })

  it('selects all, then none; a fresh show clears the ticks', () => {
    const p = useTranscriptPicker()
    p.load(speak)
    p.toggle(1)
    expect(p.allTicked.value).toBe(false)
    p.toggleAll()
    expect(p.allTicked.value).toBe(true)
    p.toggleAll()
    expect(p.ticked.value.size).toBe(0)
    p.toggle(0)
    p.clear()
    expect(p.shareText()).toBe('')
  })

  it('a second tap clears a tick; "全选" after every row was ticked by hand clears them all', () => {
    const p = useTranscriptPicker()
    p.load(speak)
    p.toggle(1)
    p.toggle(1)
    expect(p.shareText()).toBe('')
    for (const i of [2, 0, 1]) p.toggle(i)
    expect(p.allTicked.value).toBe(true)
    p.toggleAll()
    expect(p.allTicked.value).toBe(false)
    expect(p.indexes()).toEqual([])
  })

  // With 0 and 1 ticked, one stray position let in would bring the set to 3, the transcript's
  // length, and read as all ticked. 1.5 is within range, so only the integer test stops it.
  it.each([-1, 3, 1.5, Number.NaN])('ignores a tick at %s, outside the transcript: it never makes all ticked', (position) => {
    const p = useTranscriptPicker()
    p.load(speak)
    p.toggle(0)
    p.toggle(1)
    p.toggle(position)
    expect(p.allTicked.value).toBe(false)
    expect(p.indexes()).toEqual([0, 1])
  })

  it('each change is a new set of ticks, so a view that reads the set sees every change', () => {
    const p = useTranscriptPicker()
    p.load(speak)
    const seen = [p.ticked.value]
    p.toggle(0)
    seen.push(p.ticked.value)
    p.toggleAll()
    seen.push(p.ticked.value)
    // Sets compare by identity here, so a set changed in place would be counted once.
    expect(new Set(seen).size).toBe(seen.length)
    expect([...seen[0]!]).toEqual([])
    expect([...seen[1]!]).toEqual([0])
  })

  it('a new transcript starts with nothing ticked', () => {
    const p = useTranscriptPicker()
    p.load(speak)
    p.toggleAll()
    p.load(JSON.stringify([{ speakerName: '丁', text: '另一段' }]))
    // Three leftover ticks against one utterance would also give false; the index check below is
    // what catches them.
    expect(p.allTicked.value).toBe(false)
    expect(p.indexes()).toEqual([])
  })

  it('copies the whole transcript one line per utterance', () => {
    const p = useTranscriptPicker()
    p.load(speak)
    expect(p.wholeText()).toBe('甲: 第一句\n乙: 第二句\n丙: 第三句\n')
  })

  it.each([undefined, '', '{"a":1}', 'not json', '[1, "x", null]'])('reads %j as no utterances, and nothing is ever all ticked', (text) => {
    const p = useTranscriptPicker()
    p.load(text)
    expect(p.utterances.value).toEqual([])
    expect(p.allTicked.value).toBe(false)
    // Ticking all of nothing leaves 0 ticks for 0 utterances; the length test keeps that equality
    // from counting as all ticked.
    p.toggleAll()
    expect(p.allTicked.value).toBe(false)
  })
})
