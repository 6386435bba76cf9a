/*
 * Checks how participants are built from two stored JSON texts, and which texts come back for
 * saving after an edit or a rename. The cases load a record through `loaded`, act on the
 * composable, then compare the shown rows or the exact saved strings. `shown` holds copies of the
 * entries in `all`, so an edit made to a shown row reaches the full list only through
 * `confirmEdit`. Key order in the expected strings is part of what is checked, not just their
 * content.
 */
import { describe, expect, it } from 'vitest'
import { ALL_PARTICIPANTS, NO_POINTS, pointsText, useSpeakers } from './useSpeakers'

/**
 * A string is passed on untouched, which lets a case supply broken JSON; other values are
 * serialized first, and undefined leaves the field out of the record.
 */
const loaded = (mapping: unknown, view: unknown) => {
  const s = useSpeakers()
  const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v))
  s.load({ speakerNameMapping: mapping === undefined ? undefined : text(mapping), speakerView: view === undefined ? undefined : text(view) })
  return s
}
/**
 * Reads `shown`, not `all`, so the result depends on the current filter.
 */
const entries = (s: ReturnType<typeof useSpeakers>) => s.shown.value.map((p) => [p.key, p.name, p.points])

describe('participants from the mapping and the view', () => {
  // An entry that exists but is empty stays '', while a missing one becomes `NO_POINTS`. A mapping
  // value that is not text removes the participant; a view value that is not text only costs that
  // participant its points.
  it.each([
    [
      'keys written in text order come out by number, 9 before 10',
      { spk1: '甲', spk10: '癸', spk2: '乙', spk9: '壬' },
      { 甲: '一', 乙: '二', 壬: '九', 癸: '十' },
      [['spk1', '甲', '一'], ['spk2', '乙', '二'], ['spk9', '壬', '九'], ['spk10', '癸', '十']],
    ],
    ['a participant without points shows "无"', { spk2: '乙', spk1: '甲' }, { 甲: '说了话' }, [['spk1', '甲', '说了话'], ['spk2', '乙', NO_POINTS]]],
    ['an empty entry stays empty', { spk1: '甲' }, { 甲: '' }, [['spk1', '甲', '']]],
    ['no mapping: nobody', undefined, { 甲: '一' }, []],
    ['an empty text: nobody', '', '', []],
    ['a mapping that is not JSON reads as empty', '{spk1:', { 甲: '一' }, []],
    ['a mapping that is a list reads as empty', ['甲'], {}, []],
    ['a view that is not JSON: everybody "无"', { spk1: '甲' }, 'oops', [['spk1', '甲', NO_POINTS]]],
    ['values that are not texts are left out', { spk1: '甲', spk2: 7 }, { 甲: { a: 1 } }, [['spk1', '甲', NO_POINTS]]],
  ])('%s', (_, mapping, view, expected) => {
    expect(entries(loaded(mapping, view))).toEqual(expected)
  })

  it('offers "所有参会人" then every name, value = position + 1, and shows the chosen one alone', () => {
    const s = loaded({ spk10: '癸', spk2: '乙' }, {})
    expect(s.filterChoices.value).toEqual([
      { name: ALL_PARTICIPANTS, value: 0 },
      { name: '乙', value: 1 },
      { name: '癸', value: 2 },
    ])
    // Value 2 is position 1 in the sorted list. Sorting puts spk2 before spk10, so the choice
    // lands on spk10 although the mapping names it first.
    s.choose(2)
    expect(s.filterText.value).toBe('癸')
    expect(entries(s)).toEqual([['spk10', '癸', NO_POINTS]])
    s.choose(0)
    expect(s.filterText.value).toBe(ALL_PARTICIPANTS)
    expect(s.shown.value).toHaveLength(2)
    expect(loaded(undefined, undefined).filterChoices.value).toEqual([{ name: ALL_PARTICIPANTS, value: 0 }])
  })
})

describe('editing key points', () => {
  it('cancel after an edit brings the snapshot back, also after a later filter choice and in a later save', () => {
    const s = loaded({ spk1: '甲', spk2: '乙' }, { 甲: '一', 乙: '二' })
    s.startEdit()
    // Changes only the shown copy; the snapshot taken by `choose(0)` during loading still holds
    // '一'.
    s.shown.value[0]!.points = '改过的'
    s.cancelEdit()
    expect(s.editing.value).toBe(false)
    expect(entries(s)).toEqual([['spk1', '甲', '一'], ['spk2', '乙', '二']])
    s.choose(1)
    expect(s.shown.value[0]!.points).toBe('一')
    expect(s.confirmEdit().speakerView).toBe('{"甲":"一","乙":"二"}')
  })

  // Only spk2 is shown, so only its points are carried over. The saved text is still built from
  // the full list, because a view holding just the shown row would lose the points of the others.
  it('confirm with one participant shown saves every participant, the others unchanged, "无" as "无"', () => {
    const s = loaded({ spk1: '甲', spk2: '乙', spk3: '丙' }, { 甲: '一', 乙: '二' })
    s.choose(2)
    s.startEdit()
    s.shown.value[0]!.points = '乙的新重点'
    expect(s.confirmEdit()).toEqual({ speakerView: '{"甲":"一","乙":"乙的新重点","丙":"无"}' })
    expect(s.all.value[1]!.points).toBe('乙的新重点')
  })

  it('copies name and points line by line', () => {
    const s = loaded({ spk1: '甲', spk2: '乙' }, { 甲: '一' })
    expect(pointsText(s.shown.value)).toBe('甲\n一\n乙\n无\n')
  })
})

describe('renaming', () => {
  // In the number case a plain object would move the key "2" to the front, ahead of 甲. In the
  // shared-name case the pairs are 丙:一, 乙:二, 丙:三; the repeated key keeps its first place and takes
  // the last value, giving 丙:三 and then 乙:二.
  it.each([
    [
      'keeps the points under the new name, compact, in participant order',
      { spk10: '癸', spk2: '乙', spk1: '甲' },
      { 甲: '一', 乙: '二', 癸: '十' },
      ['spk2', '小乙'],
      '{"spk1":"甲","spk2":"小乙","spk10":"癸"}',
      '{"甲":"一","小乙":"二","癸":"十"}',
    ],
    [
      'names that look like numbers keep participant order',
      { spk1: '甲', spk2: '乙' },
      { 甲: '一', 乙: '二' },
      ['spk2', '2'],
      '{"spk1":"甲","spk2":"2"}',
      '{"甲":"一","2":"二"}',
    ],
    [
      'two participants with one display name share one entry: the later one\'s points',
      { spk1: '甲', spk2: '乙', spk3: '丙' },
      { 甲: '一', 乙: '二', 丙: '三' },
      ['spk1', '丙'],
      '{"spk1":"丙","spk2":"乙","spk3":"丙"}',
      '{"丙":"三","乙":"二"}',
    ],
  ])('%s', (_, mapping, view, [key, name], expectedMapping, expectedView) => {
    const s = loaded(mapping, view)
    expect(s.rename(key!, name!)).toEqual({ speakerNameMapping: expectedMapping, speakerView: expectedView })
    expect(s.shown.value.find((p) => p.key === key)!.name).toBe(name)
  })
})
