// What the assistant and a language model see of a chat document.
import fs from 'node:fs'
import type { Db } from '../../plugins/db.js'
import type { ByteStore } from './bytes.js'
import { ownFile } from './store.js'

/** What the assistant says it sees in an attached document: its name and first lines, or its size and type. */
export async function describeFile(db: Db, userId: number, id: unknown, bytes: ByteStore): Promise<string | undefined> {
  const f = ownFile(db, userId, id)
  if (!f) return undefined
  if (f.ext === 'txt') {
    let head: string
    try {
      head = f.size ? (await headOf(bytes, f.stored_path, Math.min(2048, f.size))).toString('utf8').replace(/\uFFFD+$/, '') : ''
    } catch {
      head = ''
    }
    const lines = head
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean)
      .slice(0, 3)
    if (lines.length) return `文档《${f.name}》的开头写道：\n${lines.map((l) => `> ${l.slice(0, 200)}`).join('\n')}`
  }
  return `文档《${f.name}》是一个 ${f.ext ? f.ext.toUpperCase() : '未知类型'} 文件，大小 ${f.size} 字节。`
}


/** The first `n` bytes of a stored file (fewer when it is shorter). */
async function headOf(bytes: ByteStore, name: string, n: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of await bytes.read(name, { start: 0, end: n - 1 })) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).subarray(0, n)
}

/** A document's text for a language model, or why there is none (said to the model, which tells the person). */
export type DocumentRead = { ok: true; text: string; cut: boolean } | { ok: false; note: string }

/** Cuts a text at `max` UTF-16 units without splitting a surrogate pair. */
function cutAt(text: string, max: number): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false }
  let end = max
  if (end > 0 && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--
  return { text: text.slice(0, end), cut: true }
}

/** Line ends made plain, runs of blank lines made one, the ends trimmed. */
function tidy(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/**
 * The beginning of a plain-text file: at most what `maxChars` characters can take
 * in UTF-8, read from the disk; read as GB 18030 where it is not UTF-8.
 */
async function plainText(file: string, maxChars: number): Promise<{ text: string; cut: boolean }> {
  const handle = await fs.promises.open(file, 'r')
  try {
    const size = (await handle.stat()).size
    const buf = Buffer.alloc(Math.min(size, maxChars * 4 + 4))
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0)
    const bytes = buf.subarray(0, bytesRead)
    // A character split at the end of what was read decodes as U+FFFD there: dropped.
    let text = new TextDecoder('utf-8').decode(bytes).replace(/\uFFFD+$/, '')
    if (text.includes('\uFFFD')) text = new TextDecoder('gb18030').decode(bytes).replace(/\uFFFD+$/, '')
    const r = cutAt(tidy(text), maxChars)
    return { text: r.text, cut: r.cut || bytesRead < size }
  } finally {
    await handle.close()
  }
}

/** The text of a PDF, page by page until the budget is filled. */
async function pdfText(file: string, maxChars: number, signal?: AbortSignal): Promise<DocumentRead> {
  const { getResolvedPDFJS, extractText } = await import('unpdf')
  const { getDocument } = await getResolvedPDFJS()
  // Text only: no font faces are made, and no warnings go to the console.
  const task = getDocument({ data: new Uint8Array(await fs.promises.readFile(file, { signal })), verbosity: 0, disableFontFace: true })
  let doc: Awaited<typeof task.promise>
  try {
    doc = await task.promise
  } catch (e) {
    await task.destroy()
    if (signal?.aborted) throw e
    return (e as Error)?.name === 'PasswordException'
      ? { ok: false, note: '这个 PDF 设有密码，无法读取其中的文字。' }
      : { ok: false, note: '无法读取这个 PDF：文件已损坏，或不是有效的 PDF 文件。' }
  }
  try {
    const pages: string[] = []
    let length = 0
    for (let n = 1; n <= doc.numPages && length <= maxChars; n++) {
      signal?.throwIfAborted()
      const { text } = await extractText(doc, { pages: [n], mergePages: true })
      const page = tidy(text)
      if (page) {
        pages.push(page)
        length += page.length + 2
      }
    }
    const all = pages.join('\n\n')
    if (!all) return { ok: false, note: '这个 PDF 中没有可以读取的文字（可能是扫描的图片）。' }
    return { ok: true, ...cutAt(all, maxChars) }
  } catch (e) {
    if (signal?.aborted) throw e
    return { ok: false, note: '无法读取这个 PDF：文件已损坏，或不是有效的 PDF 文件。' }
  } finally {
    await task.destroy()
  }
}

async function docxText(file: string, maxChars: number): Promise<DocumentRead> {
  const { default: mammoth } = await import('mammoth')
  try {
    const text = tidy((await mammoth.extractRawText({ path: file })).value)
    if (!text) return { ok: false, note: '这个 Word 文档中没有可以读取的文字。' }
    return { ok: true, ...cutAt(text, maxChars) }
  } catch {
    return { ok: false, note: '无法读取这个 Word 文档：文件已损坏，或不是有效的 .docx 文件。' }
  }
}

/**
 * The text of a stored document, at most `maxChars` characters: txt and md as
 * they are, PDF and Word (.docx) through their extractors. The old binary Word
 * format (.doc) and any other type give a note instead.
 */
export async function readDocument(file: string, ext: string, maxChars: number, signal?: AbortSignal): Promise<DocumentRead> {
  switch (ext) {
    case 'txt':
    case 'md': {
      let r: { text: string; cut: boolean }
      try {
        r = await plainText(file, maxChars)
      } catch {
        return { ok: false, note: '没有找到这个文档的内容，请重新上传。' }
      }
      return r.text ? { ok: true, ...r } : { ok: false, note: '这个文档是空的。' }
    }
    case 'pdf':
      return pdfText(file, maxChars, signal)
    case 'docx':
      return docxText(file, maxChars)
    case 'doc':
      return { ok: false, note: '这是旧版 Word 格式（.doc）的文档，无法读取其中的文字；另存为 .docx 或 PDF 后重新上传即可读取。' }
    default:
      return { ok: false, note: `这是一个 ${ext ? ext.toUpperCase() : '未知类型'} 文件，无法读取其中的文字。` }
  }
}

/** An attached document of the user's for a language model: its name and text, or a note. */
export async function documentForModel(
  db: Db,
  userId: number,
  piece: { id: unknown; name: string },
  bytes: ByteStore,
  maxChars: number,
  signal?: AbortSignal,
): Promise<{ name: string; read: DocumentRead }> {
  const f = ownFile(db, userId, piece.id)
  if (!f) return { name: piece.name, read: { ok: false, note: '没有找到这个文档（可能已被删除），请重新上传。' } }
  let read: DocumentRead
  try {
    read = await bytes.withLocalFile(f.stored_path, (file) => readDocument(file, f.ext, maxChars, signal), signal)
  } catch (e) {
    if (signal?.aborted) throw e
    read = { ok: false, note: '没有找到这个文档的内容，请重新上传。' }
  }
  return { name: f.name, read }
}
