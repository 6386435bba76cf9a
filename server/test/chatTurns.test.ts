// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { earlierTurns, questionTurn, type StoredMessage } from '../src/areas/chat/turns.js'

/**
 * A question as it is stored, a JSON list of pieces. The document, when given, comes before the
 * text and carries its name as content.
 */
const q = (content: string, file?: string): StoredMessage => ({
  role: 'user',
  content: JSON.stringify([...(file ? [{ type: 'file', content: file, metadata: { id: 1 } }] : []), { type: 'text', content }]),
})
/**
 * An answer as it is stored, with the reasoning as a piece of its own ahead of the text, so a turn
 * can leave it out.
 */
const a = (content: string, reasoning?: string): StoredMessage => ({
  role: 'robot',
  content: JSON.stringify([...(reasoning ? [{ type: 'reason', content: reasoning }] : []), { type: 'text', content }]),
})
/**
 * The turns expected back: plain text in place of JSON pieces, and the stored role 'robot' turned
 * into 'assistant'.
 */
const user = (content: string) => ({ role: 'user', content })
const assistant = (content: string) => ({ role: 'assistant', content })

describe('the earlier turns that go with a question', () => {
  // The conversation before the question, the most recent first.
  const talk = [a('四四四四'), q('三三三'), a('二二'), q('一')]
  // The budget counts the characters of the texts, newest first: 4 + 3 + 2 + 1 = 10 takes all of
  // `talk`. At 9 the oldest question no longer fits, and the answer 二二, now leading without it, is
  // dropped as well. At 6 only 四四四四 fits, and it goes for the same reason. In the gap case the
  // newest answer alone is 8 against 5, so the search ends there although the older turns are
  // short enough.
  it.each<[string, StoredMessage[], number, object[]]>([
    ['all of it, in the order it was said, when it fits', talk, 100, [user('一'), assistant('二二'), user('三三三'), assistant('四四四四')]],
    ['exactly at the budget', talk, 10, [user('一'), assistant('二二'), user('三三三'), assistant('四四四四')]],
    ['the most recent when the budget cuts, starting with a question', talk, 9, [user('三三三'), assistant('四四四四')]],
    ['an answer whose question did not fit goes too', talk, 6, []],
    ['a turn is never cut, nor an older one taken past a gap', [a('长长长长长长长长'), q('短'), a('短')], 5, []],
    ['nothing with no budget', talk, 0, []],
    ['nothing before the first question', [], 100, []],
    [
      'an answer without its reasoning, a question with its documents named',
      [a('结论', '思考过程'), q('总结一下', '报告.pdf')],
      100,
      [user('[文档：报告.pdf]\n总结一下'), assistant('结论')],
    ],
    [
      'messages that say nothing are left out (an unreadable one, a stopped answer without text)',
      [{ role: 'robot', content: 'not json' }, { role: 'robot', content: '[]' }, q('在吗')],
      100,
      [user('在吗')],
    ],
  ])('%s', (_name, history, budget, turns) => {
    expect(earlierTurns(history, budget)).toEqual(turns)
  })
})

describe("the question's own turn", () => {
  // Each row's middle entry is the full argument list, spread into the call, so the compiler
  // checks it against the real signature. A document carries either its text with a `cut` flag or
  // a note in its place. A blank line parts the documents from the question, and an empty question
  // is replaced by a fixed request to read them.
  it.each<[string, Parameters<typeof questionTurn>, string]>([
    ['a question alone', ['你好', []], '你好'],
    [
      'a document under its name, before the question',
      ['总结一下', [{ name: '纪要.txt', text: '预算讨论', cut: false }]],
      '【文档《纪要.txt》的内容】\n预算讨论\n【文档《纪要.txt》结束】\n\n总结一下',
    ],
    [
      'a document beyond the budget says that only its beginning came',
      ['总结', [{ name: '长文.md', text: '开头', cut: true }]],
      '【文档《长文.md》的内容（较长，只附上了开头部分）】\n开头\n【文档《长文.md》结束】\n\n总结',
    ],
    ['a document that could not be read goes as its note', ['这是什么', [{ name: '旧.doc', note: '无法读取。' }]], '【文档《旧.doc》】无法读取。\n\n这是什么'],
    ['a document without a question asks for it to be read', ['', [{ name: 'a.txt', text: '甲', cut: false }]], '【文档《a.txt》的内容】\n甲\n【文档《a.txt》结束】\n\n请阅读上面的文档。'],
  ])('%s', (_name, args, content) => {
    expect(questionTurn(...args)).toEqual({ role: 'user', content })
  })
})
