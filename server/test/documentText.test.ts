// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { Document, Packer, Paragraph } from 'docx'
import { afterAll, describe, expect, it } from 'vitest'
import { EXTRACT_LIMITS } from '../src/areas/files/documentText.js'
import { readDocument, type DocumentRead } from '../src/areas/files/documents.js'
import { tempDir, useServer } from './harness.js'
import { makePdf } from './support/pdf.js'

const dir = tempDir()
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

let n = 0
/**
 * The counter gives every file its own name, so no case overwrites or reads another's document.
 */
function file(ext: string, body: string | Uint8Array): string {
  const p = path.join(dir, `doc-${++n}.${ext}`)
  fs.writeFileSync(p, body)
  return p
}

/**
 * Each string becomes one paragraph; the extractor is expected to put a blank line between
 * paragraphs.
 */
async function docx(paragraphs: string[]): Promise<Uint8Array> {
  return new Uint8Array(await Packer.toBuffer(new Document({ sections: [{ children: paragraphs.map((t) => new Paragraph(t)) }] })))
}

/**
 * The default budget of 1000 is well above the short texts compared whole, so those come back
 * uncut.
 */
const read = (p: string, ext: string, max = 1000) => readDocument(p, ext, max)
/**
 * Folds both outcomes into one string. The prefix keeps a note from passing for a document's text.
 */
const textOf = (r: DocumentRead) => (r.ok ? r.text : `NOTE ${r.note}`)

describe("a document's text for the language model", () => {
  // Each case carries a function, so its file is written only when the case runs. In the first,
  // the byte order mark goes, CRLF becomes LF and the final line end is dropped. The GB 18030 case
  // has ten bytes, two for each of its five characters, and is not valid UTF-8.
  it.each<[string, () => Promise<[string, string]> | [string, string], string]>([
    ['a text file as it is (line ends made plain)', () => [file('txt', '\uFEFF第一行：预算\r\n第二行：人员\r\n'), 'txt'], '第一行：预算\n第二行：人员'],
    ['Markdown as it is', () => [file('md', '# 标题\n\n- 要点一\n- 要点二\n'), 'md'], '# 标题\n\n- 要点一\n- 要点二'],
    ['a text file written in GB 18030', () => [file('txt', new Uint8Array([0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7])), 'txt'], '你好，世界'],
    ['a Word document through its extractor', async () => [file('docx', await docx(['会议纪要', '预算讨论：下季度增加投入'])), 'docx'], '会议纪要\n\n预算讨论：下季度增加投入'],
    ['a PDF through its extractor, page after page', () => [file('pdf', makePdf(['Budget review', 'Staffing (second page)'])), 'pdf'], 'Budget review\n\nStaffing (second page)'],
  ])('%s', async (_name, make, text) => {
    const [p, ext] = await make()
    expect(await read(p, ext)).toEqual({ ok: true, text, cut: false })
  })

  // Each document is far longer than the budget of 300: the plain text has 5000 characters, and
  // the PDF has 30 pages of at least 140 each.
  it.each<[string, () => Promise<[string, string]> | [string, string]]>([
    ['a text file', () => [file('txt', '甲'.repeat(5000)), 'txt']],
    ['a Word document', async () => [file('docx', await docx(Array.from({ length: 200 }, (_, i) => `第 ${i} 段`))), 'docx']],
    ['a PDF', () => [file('pdf', makePdf(Array.from({ length: 30 }, (_, i) => `Page ${i} `.repeat(20)))), 'pdf']],
  ])('%s beyond the budget gives its beginning, and says it was cut', async (_name, make) => {
    const [p, ext] = await make()
    const r = await read(p, ext, 300)
    // Checking `ok` first narrows the result to a reading; a note gives false here and fails the
    // test.
    expect(r.ok && r.cut).toBe(true)
    expect(r.ok && r.text.length).toBe(300)
  })

  it('cuts between characters, never inside one', async () => {
    // Each emoji takes two UTF-16 units. A budget of 5 has room for two of them (4 units); the
    // fifth unit would be half of the third, so it is left unused.
    const r = await read(file('txt', '😀'.repeat(10)), 'txt', 5)
    expect(r).toEqual({ ok: true, text: '😀😀', cut: true })
  })

  // An unreadable document resolves to a result with `ok` false and does not reject, even when the
  // file is missing. The note is a full sentence, and it differs by cause.
  it.each<[string, () => Promise<[string, string]> | [string, string], string]>([
    ['a PDF with a password', () => [file('pdf', makePdf(['Secret'], { encrypted: true })), 'pdf'], '这个 PDF 设有密码，无法读取其中的文字。'],
    ['a garbled PDF', () => [file('pdf', new Uint8Array(2048).fill(37)), 'pdf'], '无法读取这个 PDF：文件已损坏，或不是有效的 PDF 文件。'],
    ['a PDF without text', () => [file('pdf', makePdf([''])), 'pdf'], '这个 PDF 中没有可以读取的文字（可能是扫描的图片）。'],
    ['a broken Word document', () => [file('docx', 'not a zip'), 'docx'], '无法读取这个 Word 文档：文件已损坏，或不是有效的 .docx 文件。'],
    ['the old Word format, which has no extractor', () => [file('doc', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0])), 'doc'], '这是旧版 Word 格式（.doc）的文档，无法读取其中的文字；另存为 .docx 或 PDF 后重新上传即可读取。'],
    ['an empty text file', () => [file('txt', ''), 'txt'], '这个文档是空的。'],
    ['a file gone from the disk', () => [path.join(dir, 'missing.txt'), 'txt'], '没有找到这个文档的内容，请重新上传。'],
  ])('%s gives a note in place of its text', async (_name, make, note) => {
    const [p, ext] = await make()
    expect(textOf(await read(p, ext))).toBe(`NOTE ${note}`)
  })
})

describe('documents are read in a worker thread of their own', () => {
  const server = useServer()
  const UNREADABLE_PDF = '无法读取这个 PDF：文件已损坏，或不是有效的 PDF 文件。'
  /** One page of very many lines, compressed: a small file that takes seconds to read, nearly all of it in the extractor's own code. */
  const largePdf = () => file('pdf', makePdf([Array.from({ length: 200_000 }, (_, i) => `page 0 line ${i} of a long report`).join('\n')], { deflate: true }))

  it('the server answers other requests while a large PDF is being read', async () => {
    const me = await server.newUser()
    let settled = false
    // Deliberately not awaited: the requests below must run while the reading is under way, and
    // the flag records when it ends. The text is at most about 200,000 × 36 = 7.2 million
    // characters, so a budget of ten million does not cut it short.
    const reading = readDocument(largePdf(), 'pdf', 10_000_000).finally(() => (settled = true))
    for (let i = 0; i < 3; i++) {
      const res = await server.app.inject({ method: 'GET', url: '/api/meeting/template', headers: { cookie: me } })
      expect(res.statusCode).toBe(200)
    }
    // All three were answered before the reading ended.
    expect(settled).toBe(false)
    // Waiting for the end also shows that the reading succeeded and had not merely been stalled or
    // refused.
    const read = await reading
    expect(read.ok && read.text.startsWith('page 0 line 0 of a long report')).toBe(true)
  })

  // Each case changes one limit and keeps the others at their defaults, so the note can be put
  // down to that limit. The size in the last note follows from the cap: 1024 × 1024 bytes reads as
  // 1 MB.
  it.each<[string, Partial<typeof EXTRACT_LIMITS>, string]>([
    ['a reading over its time limit is ended', { timeoutMs: 0 }, UNREADABLE_PDF],
    ['a worker that runs out of its heap is ended', { maxHeapMb: 8 }, UNREADABLE_PDF],
    ['a file over the size cap is not read', { maxBytes: 1024 * 1024 }, '这个文档太大（超过 1 MB），无法读取其中的文字。'],
  ])('%s: the document reads as a note, as an unreadable one does', async (_name, limits, note) => {
    expect(textOf(await readDocument(largePdf(), 'pdf', 10_000_000, undefined, { ...EXTRACT_LIMITS, ...limits }))).toBe(`NOTE ${note}`)
    // The next reading is not held up by the one that ended.
    expect(await readDocument(file('pdf', makePdf(['Budget review'])), 'pdf', 100)).toEqual({ ok: true, text: 'Budget review', cut: false })
  })

  // With a single worker allowed, the second reading has to queue behind the first. One signal
  // then ends both, which covers a reading under way and one not yet started.
  it('a reading given up ends its worker and rejects with the reason; one waiting for its turn too', async () => {
    const big = largePdf()
    const stop = new AbortController()
    const first = readDocument(big, 'pdf', 10_000_000, stop.signal, { ...EXTRACT_LIMITS, workers: 1 })
    const waiting = readDocument(big, 'pdf', 10_000_000, stop.signal, { ...EXTRACT_LIMITS, workers: 1 })
    stop.abort(new Error('gone'))
    // Both are awaited at once: the one waiting may be refused while the first's worker is still ending.
    await Promise.all([expect(first).rejects.toThrow('gone'), expect(waiting).rejects.toThrow('gone')])
    // A new reading without the signal still succeeds, so giving up the others has not blocked the
    // ones that follow.
    expect(await readDocument(file('pdf', makePdf(['After'])), 'pdf', 100)).toEqual({ ok: true, text: 'After', cut: false })
  })
})
