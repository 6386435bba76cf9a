// What the assistant and a language model see of a chat document.
import fs from 'node:fs'
import type { Records } from '../../plugins/records.js'
import type { ByteStore } from './bytes.js'
import { cutAt, extractInWorker, tidy, type DocumentRead, type ExtractLimits } from './documentText.js'
import { ownFile } from './store.js'

export type { DocumentRead } from './documentText.js'

/** What the assistant says it sees in an attached document: its name and first lines, or its size and type. */
export async function describeFile(records: Records, userId: number, id: unknown, bytes: ByteStore): Promise<string | undefined> {
  const f = await ownFile(records, userId, id)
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

/**
 * The text of a stored document, at most `maxChars` characters: txt and md as
 * they are, PDF and Word (.docx) through their extractors, in a worker thread
 * within `limits` (documentText.ts). The old binary Word
 * format (.doc) and any other type give a note instead.
 */
export async function readDocument(file: string, ext: string, maxChars: number, signal?: AbortSignal, limits?: ExtractLimits): Promise<DocumentRead> {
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
    case 'docx':
      return extractInWorker(file, ext, maxChars, signal, limits)
    case 'doc':
      return { ok: false, note: '这是旧版 Word 格式（.doc）的文档，无法读取其中的文字；另存为 .docx 或 PDF 后重新上传即可读取。' }
    default:
      return { ok: false, note: `这是一个 ${ext ? ext.toUpperCase() : '未知类型'} 文件，无法读取其中的文字。` }
  }
}

/** An attached document of the user's for a language model: its name and text, or a note. */
export async function documentForModel(
  records: Records,
  userId: number,
  piece: { id: unknown; name: string },
  bytes: ByteStore,
  maxChars: number,
  signal?: AbortSignal,
): Promise<{ name: string; read: DocumentRead }> {
  const f = await ownFile(records, userId, piece.id)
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
