/*
 * Checks how scene text fields are read: break tags become line feeds, and unusable JSON falls
 * back to an empty value.
 */
import { describe, expect, it } from 'vitest'
import { breaksToLineFeeds, readJsonText } from './text'

describe('breaksToLineFeeds', () => {
  it.each([
    ['## 概要<br/>正文', '## 概要\n正文'],
    ['a<br>b<BR />c<Br/>d', 'a\nb\nc\nd'],
    ['<br/><br/>', '\n\n'],
    ['no tags', 'no tags'],
    ['<bra> stays', '<bra> stays'],
  ])('%j → %j', (input, out) => expect(breaksToLineFeeds(input)).toBe(out))
  it('reads nothing as empty', () => expect(breaksToLineFeeds(undefined)).toBe(''))
})

describe('readJsonText', () => {
  // "null" parses without error and its typeof is "object", so only the truthiness test turns it
  // into {}.
  it.each([
    [undefined, 'object', {}],
    ['', 'object', {}],
    ['  ', 'array', []],
    ['{"a":"1"}', 'object', { a: '1' }],
    ['[1,2]', 'array', [1, 2]],
    ['{not json', 'object', {}],
    ['[1,2]', 'object', {}],
    ['{"a":1}', 'array', []],
    ['null', 'object', {}],
    ['"text"', 'array', []],
  ] as const)('%j as %s → %j', (text, shape, out) => {
    // The cast just satisfies the overloads; array rows still pass "array" at run time.
    expect(readJsonText(text, shape as 'object')).toEqual(out)
  })
})
