/*
 * Pins the exact string markdownToText returns, one construct per row, then runs a mixed set of
 * minutes through the whole rule list. The rules run in order on one string, so a row can rest on
 * two of them: once "---" is gone, the two line feeds left around it collapse to one space.
 */
import { describe, expect, it } from 'vitest'
import { markdownToText } from './markdownToText'

describe('markdownToText', () => {
  // "\r\n" is two white-space characters, so even a single such break becomes a space, where a
  // lone "\n" stays.
  it.each([
    ['a heading line followed by a body line keeps both', '# 会议概要\n今天讨论预算', '会议概要\n今天讨论预算'],
    ['closing heading marks go too', '## 标题 ##\n正文', '标题\n正文'],
    ['an emphasised word stays in its sentence', '我们**必须**按时上线', '我们必须按时上线'],
    ['single stars and underscores', '这是*重点*和 _要点_', '这是重点和 要点'],
    ['a word joined by underscores stays whole', '变量 user_name_id 不变', '变量 user_name_id 不变'],
    ['a sentence ending in a link keeps the link text, not the address', '详情见[项目文档](https://example.com/doc)', '详情见项目文档'],
    ['an image followed by words leaves the words alone', '![图](https://example.com/a.png)会议照片', '会议照片'],
    ['two paragraphs join with one space; one line feed stays', '第一段\n第二行\n\n第二段', '第一段\n第二行 第二段'],
    ['a rule line goes, leaving the break of a paragraph', '上文\n---\n下文', '上文 下文'],
    ['a setext underline goes', '标题\n===\n正文', '标题 正文'],
    ['code fences go, the code stays', '说明\n```js\nconst a = 1\n```\n结束', '说明\nconst a = 1\n结束'],
    ['inline code loses its backticks', '运行 `npm test` 即可', '运行 npm test 即可'],
    ['a "#" inside a line stays', '第#3号议题', '第#3号议题'],
    ['carriage returns count as line breaks', '# 标题\r\n正文\r\n\r\n下一段', '标题 正文 下一段'],
    ['white space at both ends is trimmed', '  \n 内容 \n\n', '内容'],
    ['empty input', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(markdownToText(input)).toBe(expected)
  })

  it('keeps every word of minutes written with headings, lists and emphasis', () => {
    const minutes = '## 会议概要\n\n- 会议名称：周会\n1. **预算安排**：形成共识\n\n## 后续行动\n\n- 更新[看板](http://x)'
    const out = markdownToText(minutes)
    for (const word of ['会议概要', '会议名称：周会', '预算安排', '形成共识', '后续行动', '更新看板']) expect(out).toContain(word)
    // List marks such as "- " and "1." have no rule and stay in the output, so the pattern leaves
    // them out.
    expect(out).not.toMatch(/[#*[\]()]|http/)
  })
})
