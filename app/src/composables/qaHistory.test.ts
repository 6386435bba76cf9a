/*
 * Checks the history as plain data: server messages are built by role and id, merged in front of
 * an existing list, and reduced to ids so that order and pairing can be compared at a glance. The
 * later cases feed malformed messages and metadata to the same conversion.
 */
import { describe, expect, it } from 'vitest'
import type { SceneQaMessage } from '@tavolen/contract'
import { canMakeVideo, pairCards, prependPage, toQaMessage, type QaMessage } from './qaHistory'

const msg = (id: number, role: 'user' | 'robot', meta: Record<string, unknown> = {}): SceneQaMessage => ({
  id: String(id),
  role,
  firstContentObj: { content: `${role}${id}`, metadata: meta },
})
const shown = (list: QaMessage[]) => list.map((m) => m.id)
/**
 * Null marks the empty slot of a card, so a lone question reads as ['1', null] and a lone answer
 * as [null, '5'].
 */
const pairs = (list: QaMessage[]) => pairCards(list).map((c) => [c.question?.id ?? null, c.answer?.id ?? null])

describe('question history paging', () => {
  // Each page comes newest first, as the server sends it.
  it.each<[string, string[], SceneQaMessage[], string[], Array<[string | null, string | null]>]>([
    ['an empty page adds nothing', [], [], [], []],
    ['a full page is put in speaking order and paired', [], [msg(4, 'robot'), msg(3, 'user'), msg(2, 'robot'), msg(1, 'user')], ['1', '2', '3', '4'], [['1', '2'], ['3', '4']]],
    [
      'an older page that overlaps what was asked here drops the cards already shown',
      ['3', '4', '5', '6'],
      [msg(4, 'robot'), msg(3, 'user'), msg(2, 'robot'), msg(1, 'user')],
      ['1', '2', '3', '4', '5', '6'],
      [['1', '2'], ['3', '4'], ['5', '6']],
    ],
    [
      'an unpaired question gets an empty answer and the next question keeps its own answer',
      [],
      [msg(4, 'robot'), msg(3, 'user'), msg(1, 'user')],
      ['1', '3', '4'],
      [['1', null], ['3', '4']],
    ],
    ['a page that starts inside a pair shows the lone answer on its own', [], [msg(6, 'user'), msg(5, 'robot')], ['5', '6'], [[null, '5'], ['6', null]]],
  ])('%s', (_name, before, page, list, cardPairs) => {
    // Messages already on screen get their role from the id, odd for questions and even for
    // answers, which agrees with the overlapping page.
    const existing = before.map((id) => toQaMessage(msg(Number(id), Number(id) % 2 ? 'user' : 'robot')))
    const out = prependPage(existing, page)
    // In the overlap case the page is reversed to 1, 2, 3, 4; the known 3 and 4 drop out, and 1
    // and 2 go before the list.
    expect(shown(out)).toEqual(list)
    expect(pairs(out)).toEqual(cardPairs)
  })

  it('reads what is not a message shape defensively', () => {
    expect(toQaMessage({ id: '9', role: 'robot' } as SceneQaMessage)).toMatchObject({ content: '', metadata: {} })
    // An array is also of type 'object', so metadata needs its own array check to end up as an
    // empty record.
    expect(toQaMessage({ id: '9', role: 'robot', firstContentObj: { content: 5 as unknown as string, metadata: [] as never } })).toMatchObject({ content: '', metadata: {} })
  })

  it.each([
    [{ answerIndexList: [1] }, true],
    [{ answerIndexList: [] }, false],
    [{}, false],
    [{ answerIndexList: 'x' }, false],
  ])('an answer with %j may become a video: %s', (meta, ok) => {
    // The text 'x' has a length above zero too, so length alone would let it pass; the list must
    // be an array.
    expect(canMakeVideo(toQaMessage(msg(2, 'robot', meta)))).toBe(ok)
  })
})
