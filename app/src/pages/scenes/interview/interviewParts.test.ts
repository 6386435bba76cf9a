/*
 * Feeds JSON texts to the three readers and compares the whole Part returned. The rows separate
 * two results that both have no items: a text that is missing or can't be used, and one that was
 * read but held nothing usable.
 */
import { describe, expect, it } from 'vitest'
import { readClips, readGolden, readTopics, type Part } from './interviewParts'

/**
 * Differs from nothing only in the empty flag, so a reader mixing up the two cases fails here.
 */
const absent = { items: [], empty: false }
const found = <T>(items: T[]): Part<T> => ({ items, empty: false })
const nothing = { items: [], empty: true }

describe('the generated parts from their JSON texts', () => {
  // Topics are flattened in key order and blanks dropped: lists 一, 二 and the single 三 give three
  // items, while [] and "" add none. For clips, the number 7 becomes '7' and {"x":1} is left out.
  it.each<[string, (t: string | undefined) => Part<unknown>, string | undefined, Part<unknown>]>([
    ['topics absent', readTopics, undefined, absent],
    ['topics blank', readTopics, '  ', absent],
    ['topics in lists and single ones, in order', readTopics, '{"a":["一","二"],"b":"三","c":[],"d":""}', found(['一', '二', '三'])],
    ['a single topic', readTopics, '{"主题":"只有一个"}', found(['只有一个'])],
    ['topics whose lists are all empty', readTopics, '{"a":[],"b":[]}', nothing],
    ['topics as an empty object', readTopics, '{}', nothing],
    ['topics unreadable', readTopics, '{"a":', absent],
    ['topics as a list', readTopics, '["x"]', absent],
    ['golden absent', readGolden, undefined, absent],
    ['golden "[]"', readGolden, '[]', nothing],
    ['golden sentences', readGolden, '[{"speakerName":"嘉宾1","content":"金句"},{"content":"无名"}]', found([{ speakerName: '嘉宾1', content: '金句' }, { speakerName: '', content: '无名' }])],
    ['golden items without content are left out', readGolden, '[{"speakerName":"x"},"y",null]', nothing],
    ['golden unreadable', readGolden, 'not json', absent],
    ['golden as an object', readGolden, '{"content":"x"}', absent],
    ['clips absent', readClips, undefined, absent],
    ['clips "[]"', readClips, '[]', nothing],
    ['clips', readClips, '[{"fileId":"sample-video-1"},{"fileId":7},{"x":1}]', found([{ fileId: 'sample-video-1' }, { fileId: '7' }])],
    ['clips unreadable', readClips, '[{', absent],
  ])('%s', (_what, read, text, expected) => expect(read(text)).toEqual(expected))
})
