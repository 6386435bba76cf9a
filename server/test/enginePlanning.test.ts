// @vitest-environment node
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { chunkSeconds, joinChunks, planChunks } from '../src/engines/chunks.js'
import { filterPath, silenceParser } from '../src/engines/ffmpeg.js'
import { checkReply, readJsonReply } from '../src/engines/language.js'
import { indexesToRanges, indexToTime, inParts, mergeUnique, numbered, splitByBudget, validIndexes } from '../src/engines/parts.js'
import { readTranscription } from '../src/engines/speech.js'

const MB = 1024 * 1024

// Two limits shape a piece: `maxSeconds`, and 90 % of `maxBytes` at the recording's average rate.
// In the "too big" row 36 MB over 3600 s is 0.01 MB a second, so 9 MB last 900 s.
describe('planChunks', () => {
  // 14.4 MB an hour: the extracted audio's rate.
  const hour = { duration: 3600, bytes: 14.4 * MB, maxBytes: 25 * MB, maxSeconds: 7200 }
  // With a limit of 1000 s, the first cut is looked for between 500 and 1000: of 700 and 950 the
  // later one wins. The next window counts from that cut, 1450 to 1950, and finds 1800; then 2300
  // to 2800 finds 2600, and the remaining 1000 s fit. A window without a pause is cut at its end,
  // as the pause at 200 s shows: it lies too early, so the cut falls at 1000.
  it.each([
    ['a recording that fits is one piece', { ...hour, silences: [600] }, [[0, 3600]]],
    ['an empty recording is one empty piece', { ...hour, duration: 0, bytes: 0, silences: [] }, [[0, 0]]],
    ['too long: cut at the limit where there is no pause', { ...hour, maxSeconds: 1000, silences: [] }, [[0, 1000], [1000, 2000], [2000, 3000], [3000, 3600]]],
    ['too long: cut at the last pause of each second half', { ...hour, maxSeconds: 1000, silences: [300, 700, 950, 1800, 1990, 2600] }, [[0, 950], [950, 1800], [1800, 2600], [2600, 3600]]],
    ['a pause in the first half is not used', { ...hour, maxSeconds: 1000, silences: [200, 1600] }, [[0, 1000], [1000, 1600], [1600, 2600], [2600, 3600]]],
    ['too big: pieces under 90 % of the upload limit', { duration: 3600, bytes: 36 * MB, maxBytes: 10 * MB, maxSeconds: 1e9, silences: [] }, [[0, 900], [900, 1800], [1800, 2700], [2700, 3600]]],
  ])('%s', (_name, input, ranges) => {
    const plan = planChunks(input)
    expect(plan.map((r) => [r.start, r.end])).toEqual(ranges)
  })

  it('covers the whole recording with no gap or overlap, every piece within the limits', () => {
    // Both limits are close here: 90 % of 4 MB at this rate is about 898.6 s, just under the 900 s
    // of `maxSeconds`.
    const input = { duration: 7213.4, bytes: 28.9 * MB, maxBytes: 4 * MB, maxSeconds: 900, silences: [133.2, 611, 640, 1200.5, 2222, 3000, 4100, 5004, 6001.1, 7000] }
    const plan = planChunks(input)
    const limit = chunkSeconds(input)
    expect(plan[0]!.start).toBe(0)
    expect(plan.at(-1)!.end).toBe(7213.4)
    for (const [i, r] of plan.entries()) {
      // The small allowance absorbs the rounding error of the subtraction.
      expect(r.end - r.start).toBeLessThanOrEqual(limit + 1e-9)
      // Strict equality: a piece has to start at the very number the one before ended with, or
      // sound would be lost or transcribed twice.
      if (i) expect(r.start).toBe(plan[i - 1]!.end)
      // This measures against the full upload limit; the 10 % kept back is the margin for audio
      // that is denser than average.
      expect((r.end - r.start) * (input.bytes / input.duration)).toBeLessThan(input.maxBytes)
    }
  })
})

describe('joining pieces', () => {
  it('shifts each piece by its offset, drops empty utterances and keeps time order', () => {
    // The later piece is given first, so the result has to be sorted by time and not by input
    // order. Its first utterance moves from 0.2 to 950 + 0.2 = 950.2.
    const joined = joinChunks([
      { offset: 950, segments: [{ start: 0.2, end: 3.1, text: '第二段', speaker: 'B' }, { start: 3.5, end: 4, text: '  ' }] },
      { offset: 0, segments: [{ start: 0, end: 2.5, text: '第一段' }, { start: 900.25, end: 949.9, text: '第一段末' }] },
    ])
    expect(joined).toEqual([
      { start: 0, end: 2.5, text: '第一段' },
      { start: 900.25, end: 949.9, text: '第一段末' },
      { start: 950.2, end: 953.1, text: '第二段', speaker: 'B' },
    ])
  })
})

describe('reading a transcription answer', () => {
  // The speaker label 0 must survive as '0' although it is falsy, while an empty label means no
  // speaker at all.
  it.each([
    ['verbose_json: times, no speaker', { text: '你好世界', segments: [{ id: 0, start: 0, end: 1.2, text: ' 你好' }, { id: 1, start: 1.2, end: 2, text: '世界' }] }, [{ start: 0, end: 1.2, text: '你好' }, { start: 1.2, end: 2, text: '世界' }]],
    ['diarized_json: the service\'s speakers', { segments: [{ start: 0, end: 1, text: '甲', speaker: 'A' }, { start: 1, end: 2, text: '乙', speaker: 'B' }] }, [{ start: 0, end: 1, text: '甲', speaker: 'A' }, { start: 1, end: 2, text: '乙', speaker: 'B' }]],
    ['a numbered or empty label', { segments: [{ start: 0, end: 1, text: '甲', speaker: 0 }, { start: 1, end: 2, text: '乙', speaker: '' }] }, [{ start: 0, end: 1, text: '甲', speaker: '0' }, { start: 1, end: 2, text: '乙' }]],
    ['json: the text over the whole piece', { text: '只有文字' }, [{ start: 0, end: 30, text: '只有文字' }]],
    ['json: no speech', { text: ' ' }, []],
    ['a JSON text', '{"text":"文字"}', [{ start: 0, end: 30, text: '文字' }]],
  ])('%s', (_name, answer, segments) => {
    // 30 is the length of the piece in seconds. It becomes the end time when an answer has text
    // but no times.
    expect(readTranscription(answer, 30)).toEqual(segments)
  })

  it.each([
    ['garbage text', 'Internal error <html>'],
    ['segments without times', { segments: [{ text: 'x' }] }],
    ['not an object', 42],
  ])('%s is refused as invalid', (_name, answer) => {
    // The call is wrapped in a function so that the throw happens inside `expect`, which can then
    // check the error's kind.
    expect(() => readTranscription(answer, 30)).toThrow(expect.objectContaining({ kind: 'invalid' }))
  })
})

describe('transcript parts', () => {
  const utterances = numbered(['一二三四五', '六七八', '九十', '甲乙丙丁戊己庚辛壬癸'].map((text, i) => ({ start: i * 2, end: i * 2 + 1.5, text })))

  // Each line costs its "[n] " prefix, its text and a line feed: 10, 8, 7 and 15 characters here.
  // A budget of 20 takes the first two (18); adding the third would make 25, and the third and
  // fourth together make 22. An utterance longer than the budget is never split or dropped but
  // gets a part of its own, as the budgets 10 and 1 show.
  it.each([
    [1000, [[0, 1, 2, 3]]],
    // "[0] 一二三四五" is 9 characters and a line feed.
    [20, [[0, 1], [2], [3]]],
    [10, [[0], [1], [2], [3]]],
    [1, [[0], [1], [2], [3]]],
  ])('a budget of %i characters', (budget, indexes) => {
    expect(splitByBudget(utterances, budget).map((p) => p.map((u) => u.index))).toEqual(indexes)
  })

  it('works each part in order and merges, or works one part alone', async () => {
    const seen: string[] = []
    // The worker returns the number of lines it was given, so `[2, 1, 1]` shows both how the text
    // was split and that results are merged in the order of the parts.
    const merged = await inParts(utterances, 20, async (text, part) => {
      seen.push(`${part.index + 1}/${part.count}:${text}`)
      return [text.split('\n').length]
    }, (rs) => rs.flat())
    expect(seen).toEqual(['1/3:[0] 一二三四五\n[1] 六七八', '2/3:[2] 九十', '3/3:[3] 甲乙丙丁戊己庚辛壬癸'])
    expect(merged).toEqual([2, 1, 1])
    // The whole text fits into 1000 characters. The merge function would return -1, so a positive
    // result shows it is not called for a single part.
    expect(await inParts(utterances, 1000, async (text) => text.length, () => -1)).toBeGreaterThan(0)
  })

  it('merges lists each item once, in first-seen order, up to a bound', () => {
    expect(mergeUnique([['a', 'b'], ['b', 'c', 'a'], ['d']])).toEqual(['a', 'b', 'c', 'd'])
    // With a key function, items are the same when their keys are: the first item with `k` 1 stays
    // and its later twin is dropped, whatever its `v`.
    expect(mergeUnique([[{ k: 1, v: 'x' }], [{ k: 1, v: 'y' }, { k: 2, v: 'z' }]], (t) => String(t.k), 5)).toEqual([{ k: 1, v: 'x' }, { k: 2, v: 'z' }])
    expect(mergeUnique([['a', 'b', 'c']], undefined, 2)).toEqual(['a', 'b'])
  })
})

describe('indexes to times', () => {
  const segments = [
    { start: 0, end: 2, text: 'a' },
    { start: 2.5, end: 4, text: 'b' },
    { start: 10, end: 12, text: 'c' },
    { start: 12.2, end: 15, text: 'd' },
    { start: 30, end: 31, text: 'e' },
  ]
  // Utterances with consecutive indexes join even at gap 0, although 0.5 s lies between the first
  // two. For others the gap is a time in seconds: from the end of utterance 1 (4) to the start of
  // 3 (12.2) is 8.2, within 9, so they join and the range also covers the unlisted utterance 2.
  it.each([
    ['one utterance', [2], 0, [[10, 12]]],
    ['neighbours join', [0, 1], 0, [[0, 4]]],
    ['order and repeats do not matter', [3, 2, 2], 0, [[10, 15]]],
    ['apart stay apart', [0, 4], 0, [[0, 2], [30, 31]]],
    ['a small gap joins when allowed', [1, 3], 9, [[2.5, 15]]],
    ['unknown indexes are dropped', [-1, 5, 1.5, '2', null, 4], 0, [[30, 31]]],
    ['none', [], 0, []],
  ])('%s', (_name, indexes, gap, ranges) => {
    expect(indexesToRanges(indexes as unknown[], segments, gap).map((r) => [r.start, r.end])).toEqual(ranges)
  })

  it('maps one index, or none for an index that is no utterance', () => {
    expect(indexToTime(3, segments)).toEqual({ start: 12.2, end: 15 })
    // There are five utterances, so 5 is the first index past the end.
    expect([5, -1, 0.5].map((i) => indexToTime(i, segments))).toEqual([undefined, undefined, undefined])
    // The result is sorted and free of repeats; 9 is out of range for a count of 5.
    expect(validIndexes([4, 4, 0, 9, 'x'], 5)).toEqual([0, 4])
  })
})

describe('schema checks of a structured reply', () => {
  const schema = Type.Object({ summary: Type.String(), keywords: Type.Array(Type.String()), clips: Type.Array(Type.Integer()) }, { additionalProperties: false })
  // Replies that are not JSON, even an empty one, come back as a result with `ok` false and at
  // least one problem, not as an exception.
  it.each([
    ['a fitting reply', '{"summary":"s","keywords":["k"],"clips":[1,2]}', true],
    ['a fenced reply', '```json\n{"summary":"s","keywords":[],"clips":[]}\n```', true],
    ['a missing field', '{"summary":"s","keywords":[]}', false],
    ['a wrong type', '{"summary":"s","keywords":"k","clips":[]}', false],
    ['a field too many', '{"summary":"s","keywords":[],"clips":[],"extra":1}', false],
    ['a fraction for an index', '{"summary":"s","keywords":[],"clips":[1.5]}', false],
    ['prose', 'Sure! Here is the summary.', false],
    ['an empty reply', '', false],
  ])('%s: fits %s', (_name, text, ok) => {
    const r = checkReply(schema, text)
    expect(r.ok).toBe(ok)
    if (!r.ok) expect(r.problems.length).toBeGreaterThan(0)
  })

  it('unwraps only a whole fenced block', () => {
    // Space around the fence and a missing language tag are accepted; text in front of it, as
    // below, is not.
    expect(readJsonReply(' ```\n[1]\n``` ')).toEqual([1])
    expect(() => readJsonReply('text ```json\n{}\n```')).toThrow()
  })
})

describe('media helpers', () => {
  // ffmpeg unescapes twice, once for the filter graph and once for the filter's options. In the
  // actual strings, not their literals, a quote therefore gets three backslashes and a colon two,
  // while brackets, commas and semicolons matter only to the graph and get one.
  it.each([
    ['/tmp/a/subtitles.srt', '/tmp/a/subtitles.srt'],
    ["/tmp/it's/s.srt", "/tmp/it\\\\\\'s/s.srt"],
    ['C:/x/s.srt', 'C\\\\:/x/s.srt'],
    ['/tmp/[a],b;c/s.srt', '/tmp/\\[a\\]\\,b\\;c/s.srt'],
  ])('a filter path: %s', (p, escaped) => {
    expect(filterPath(p)).toBe(escaped)
  })

  it('reads the middle of each pause from silencedetect lines', () => {
    const p = silenceParser()
    // A start slightly below zero counts as 0, so the first middle is 1.5 / 2 = 0.75; the second
    // is (10.25 + 11.75) / 2 = 11. The progress line is ignored, and the last start adds nothing
    // because its end never comes.
    for (const l of [
      '[silencedetect @ 0x1] silence_start: -0.01',
      '[silencedetect @ 0x1] silence_end: 1.5 | silence_duration: 1.5',
      'size=N/A time=00:00:03.00 bitrate=N/A',
      '[silencedetect @ 0x1] silence_start: 10.25',
      '[silencedetect @ 0x1] silence_end: 11.75 | silence_duration: 1.5',
      '[silencedetect @ 0x1] silence_start: 20',
    ])
      p.line(l)
    expect(p.result()).toEqual([0.75, 11])
  })
})
