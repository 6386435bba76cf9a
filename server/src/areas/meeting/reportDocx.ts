// A stored report (Markdown) as a Word document, read through markdown-it's
// tokens: headings, paragraphs, bold/italic/code runs, nested lists, tables,
// code blocks, links and "<br/>" line breaks.
import {
  AlignmentType,
  Document,
  ExternalHyperlink,
  HeadingLevel,
  LevelFormat,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type ParagraphChild,
} from 'docx'
import MarkdownIt from 'markdown-it'
import type Token from 'markdown-it/lib/token.mjs'

/**
 * With html off, a written "<br/>" stays in the text, where inlineRuns can split on it. With
 * linkify off, a bare address in running text stays plain text.
 */
const md = new MarkdownIt({ html: false, linkify: false })
const MONO = 'Consolas'
/**
 * The list paragraphs and the numbering config at the end must use this same name, or the numbers
 * have no definition to refer to.
 */
const NUMBERED = 'report-numbered'
const HEADINGS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3] as const
const BREAK = /<br\s*\/?>/i
/** Word draws lists nine levels deep (0 to 8); an item nested deeper is drawn at the deepest. */
const DEEPEST_LEVEL = 8
/** What XML 1.0 cannot hold (most control characters, U+FFFE, U+FFFF, lone surrogates): left out of the document. */
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu

/**
 * The pattern's u flag reads a surrogate pair as one character, so a whole emoji stays and half of
 * one is dropped.
 */
const xmlText = (text: string) => text.replace(NOT_XML, '')

interface RunStyle {
  bold?: boolean
  italics?: boolean
  code?: boolean
}

/** Text runs of one inline token; "<br/>" in the text becomes a line break. */
function inlineRuns(token: Token | undefined, base: RunStyle = {}): ParagraphChild[] {
  const out: ParagraphChild[] = []
  // A copy, so base keeps the values that the closing tokens restore.
  const style: RunStyle = { ...base }
  let link: { href: string; runs: TextRun[] } | null = null
  // While a link is open its runs are held back, because ExternalHyperlink takes its children when
  // it is built.
  const push = (run: TextRun) => (link ? link.runs.push(run) : out.push(run))
  const text = (t: string, extra: RunStyle = {}) => {
    const s = { ...style, ...extra }
    // Each part after the first begins with a break: "a<br/>b" gives the run "a", then a run with
    // one break and "b".
    t.split(BREAK).forEach((part, i) => {
      push(
        new TextRun({
          text: part,
          bold: s.bold,
          italics: s.italics,
          font: s.code ? MONO : undefined,
          style: link ? 'Hyperlink' : undefined,
          break: i > 0 ? 1 : undefined,
        }),
      )
    })
  }
  for (const t of token?.children ?? []) {
    switch (t.type) {
      case 'text':
        text(t.content)
        break
      case 'code_inline':
        text(t.content, { code: true })
        break
      case 'strong_open':
        style.bold = true
        break
      case 'strong_close':
        // Returns to base, not to false: in a header cell, whose base is bold, the text after a
        // bold span stays bold.
        style.bold = base.bold
        break
      case 'em_open':
        style.italics = true
        break
      case 'em_close':
        style.italics = base.italics
        break
      case 'softbreak':
        // A single line end inside a Markdown paragraph is just a space between words.
        text(' ')
        break
      case 'hardbreak':
        push(new TextRun({ text: '', break: 1 }))
        break
      case 'link_open':
        link = { href: t.attrGet('href') ?? '', runs: [] }
        break
      case 'link_close':
        if (link) {
          const { href, runs } = link
          link = null
          // A target that is not http or https, such as a relative path, is dropped, and the words
          // of the link are kept.
          if (/^https?:\/\//i.test(href)) out.push(new ExternalHyperlink({ link: href, children: runs }))
          else out.push(...runs)
        }
        break
      case 'image':
        // The content of an image token is its alternative text, which stands in for the picture.
        text(t.content)
        break
      default:
        if (t.content) text(t.content)
    }
  }
  return out
}

/**
 * One open list. The instance tells numbered lists apart; bullet lists carry 0 and do not use it.
 */
interface ListFrame {
  ordered: boolean
  instance: number
}

/** The Word document of a report, with the template name and meeting title at the top. */
export async function reportDocx(templateName: string, meetingTitle: string, markdown: string): Promise<Buffer> {
  const tokens = md.parse(xmlText(markdown), {})
  const children: Array<Paragraph | Table> = [
    new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun(xmlText(templateName))] }),
    new Paragraph({ children: [new TextRun({ text: xmlText(meetingTitle), italics: true })] }),
  ]
  const lists: ListFrame[] = []
  let numbered = 0
  let table: { rows: TableRow[]; cells: TableCell[]; header: boolean } | null = null

  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!
    // The token list is flat, with nesting shown by open and close pairs. Tokens without a case,
    // such as list_item_open or blockquote_open, are passed over, and the paragraphs inside them
    // still arrive on their own.
    switch (t.type) {
      case 'heading_open': {
        // Headings below the third level are drawn as the third: "####" has the tag h4, so 4
        // becomes 3 and picks HEADINGS[2].
        const level = Math.min(3, Number(t.tag.slice(1)) || 3)
        children.push(new Paragraph({ heading: HEADINGS[level - 1], children: inlineRuns(tokens[i + 1]) }))
        // Steps over the inline token and the closing one. Without this the inline case below
        // would draw the heading's text a second time.
        i += 2
        break
      }
      case 'bullet_list_open':
        lists.push({ ordered: false, instance: 0 })
        break
      case 'ordered_list_open':
        // A new instance for each numbered list makes it count from the start again instead of
        // going on from the list before.
        lists.push({ ordered: true, instance: ++numbered })
        break
      case 'bullet_list_close':
      case 'ordered_list_close':
        // The outer list's frame is on top again, so its next item goes on with the outer
        // numbering.
        lists.pop()
        break
      case 'paragraph_open': {
        const runs = inlineRuns(tokens[i + 1])
        i += 2
        if (table) break
        const frame = lists[lists.length - 1]
        // One open list gives level 0; ten give min(8, 9) = 8.
        const level = Math.min(DEEPEST_LEVEL, Math.max(0, lists.length - 1))
        children.push(
          frame
            ? new Paragraph({
                children: runs,
                ...(frame.ordered ? { numbering: { reference: NUMBERED, level, instance: frame.instance } } : { bullet: { level } }),
              })
            : new Paragraph({ children: runs }),
        )
        break
      }
      case 'fence':
      case 'code_block':
        // The parser ends a code block's content with a line end; it is cut so that no empty
        // paragraph follows. Blank lines inside the block are kept.
        for (const line of t.content.replace(/\n$/, '').split('\n')) {
          children.push(new Paragraph({ children: [new TextRun({ text: line, font: MONO })] }))
        }
        break
      case 'hr':
        children.push(new Paragraph({ thematicBreak: true, children: [] }))
        break
      case 'table_open':
        table = { rows: [], cells: [], header: false }
        break
      case 'thead_open':
        if (table) table.header = true
        // Read at tr_close, which comes before thead_close, so the heading row is still marked
        // when it is built.
        break
      case 'thead_close':
        if (table) table.header = false
        break
      case 'th_open':
      case 'td_open':
        if (table) {
          const runs = inlineRuns(tokens[i + 1], { bold: t.type === 'th_open' })
          table.cells.push(new TableCell({ children: [new Paragraph({ children: runs })] }))
          i += 2
        }
        break
      case 'tr_close':
        if (table) {
          table.rows.push(new TableRow({ children: table.cells, tableHeader: table.header }))
          // A fresh array, since the row just built was handed the old one.
          table.cells = []
        }
        break
      case 'table_close':
        if (table?.rows.length) children.push(new Table({ rows: table.rows, width: { size: 100, type: WidthType.PERCENTAGE } }))
        table = null
        break
      case 'inline':
        // The cases above step over the inline tokens they use; one that none of them took still
        // gets its text drawn.
        children.push(new Paragraph({ children: inlineRuns(t) }))
        break
    }
  }

  // Defines levels 0 to 8, matching the clamp on list depth. Level 2, for example, has the text
  // "%3.", which shows its own counter, and an indent of 720 * 3 = 2160 twentieths of a point.
  const doc = new Document({
    numbering: {
      config: [
        {
          reference: NUMBERED,
          levels: Array.from({ length: DEEPEST_LEVEL + 1 }, (_, level) => ({
            level,
            format: LevelFormat.DECIMAL,
            text: `%${level + 1}.`,
            alignment: AlignmentType.START,
            style: { paragraph: { indent: { left: 720 * (level + 1), hanging: 360 } } },
          })),
        },
      ],
    },
    sections: [{ children }],
  })
  return Packer.toBuffer(doc)
}
