// The text of a PDF or a Word (.docx) document, read by the maintained extractors
// (unpdf, mammoth) in a worker thread of its own, so that a large document never holds
// up the server. The module is both: the main thread's side (imported by documents.ts)
// and the worker's entry, which the build writes as dist/documentText.mjs beside the
// server. It imports packages only, so that it runs as it is in a worker under the
// sources (Node strips its types) as well as in the build.
import fs from 'node:fs'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'

/** A document's text for a language model, or why there is none (said to the model, which tells the person). */
export type DocumentRead = { ok: true; text: string; cut: boolean } | { ok: false; note: string }

/** Cuts a text at `max` UTF-16 units without splitting a surrogate pair. */
export function cutAt(text: string, max: number): { text: string; cut: boolean } {
  if (text.length <= max) return { text, cut: false }
  let end = max
  if (end > 0 && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--
  return { text: text.slice(0, end), cut: true }
}

/** Line ends made plain, runs of blank lines made one, the ends trimmed. */
export function tidy(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

export type ExtractedKind = 'pdf' | 'docx'

/** What the person is told of a document that cannot be read: a broken file, or one whose reading crashed or took too long. */
export const UNREADABLE: Record<ExtractedKind, string> = {
  pdf: '无法读取这个 PDF：文件已损坏，或不是有效的 PDF 文件。',
  docx: '无法读取这个 Word 文档：文件已损坏，或不是有效的 .docx 文件。',
}

// ---- the worker's side -------------------------------------------------------

/** The text of a PDF, page by page until the budget is filled. */
async function pdfText(file: string, maxChars: number): Promise<DocumentRead> {
  const { getResolvedPDFJS, extractText } = await import('unpdf')
  const { getDocument } = await getResolvedPDFJS()
  // Text only: no font faces are made, and no warnings go to the console.
  const task = getDocument({ data: new Uint8Array(await fs.promises.readFile(file)), verbosity: 0, disableFontFace: true })
  let doc: Awaited<typeof task.promise>
  try {
    doc = await task.promise
  } catch (e) {
    await task.destroy()
    return (e as Error)?.name === 'PasswordException' ? { ok: false, note: '这个 PDF 设有密码，无法读取其中的文字。' } : { ok: false, note: UNREADABLE.pdf }
  }
  try {
    const pages: string[] = []
    let length = 0
    for (let n = 1; n <= doc.numPages && length <= maxChars; n++) {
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
  } catch {
    return { ok: false, note: UNREADABLE.pdf }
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
    return { ok: false, note: UNREADABLE.docx }
  }
}

interface ExtractTask {
  task: 'document-text'
  file: string
  kind: ExtractedKind
  maxChars: number
}

const isTask = (v: unknown): v is ExtractTask => !!v && typeof v === 'object' && (v as { task?: unknown }).task === 'document-text'

if (!isMainThread && parentPort && isTask(workerData)) {
  const port = parentPort
  const t = workerData
  void (t.kind === 'pdf' ? pdfText(t.file, t.maxChars) : docxText(t.file, t.maxChars)).then(
    (read) => port.postMessage(read),
    () => port.postMessage({ ok: false, note: UNREADABLE[t.kind] } satisfies DocumentRead),
  )
}

// ---- the main thread's side --------------------------------------------------

export interface ExtractLimits {
  /** At most this many documents are read at once; the others wait their turn. */
  workers: number
  /** A reading that takes longer is ended, and the document is unreadable. */
  timeoutMs: number
  /** A larger file is not read at all. */
  maxBytes: number
  /** The worker's heap: a reading that needs more ends it, and the document is unreadable. */
  maxHeapMb: number
}

export const EXTRACT_LIMITS: ExtractLimits = { workers: 2, timeoutMs: 30_000, maxBytes: 50 * 1024 * 1024, maxHeapMb: 512 }

/** The worker's file: this very module, as the sources or the build name it. */
const WORKER_FILE = new URL(import.meta.url.endsWith('.ts') ? './documentText.ts' : './documentText.mjs', import.meta.url)

let running = 0
const queue: Array<() => void> = []

/** Waits for a free place among the `workers` readings (given up with the signal); answers its release. */
async function place(workers: number, signal?: AbortSignal): Promise<() => void> {
  while (running >= workers) {
    signal?.throwIfAborted()
    await new Promise<void>((resolve, reject) => {
      const go = () => {
        signal?.removeEventListener('abort', stop)
        resolve()
      }
      const stop = () => {
        const i = queue.indexOf(go)
        if (i >= 0) queue.splice(i, 1)
        reject(signal!.reason)
      }
      queue.push(go)
      signal?.addEventListener('abort', stop, { once: true })
    })
  }
  running++
  let released = false
  return () => {
    if (released) return
    released = true
    running--
    queue.shift()?.()
  }
}

/**
 * Reads a document's text in a worker thread of its own, which ends with the reading: a
 * file over the size cap is not read; a worker that crashes, runs out of its heap or
 * takes longer than the time limit is ended and the document reads as unreadable. An
 * aborted signal ends the worker and rejects with the signal's reason.
 */
export async function extractInWorker(file: string, kind: ExtractedKind, maxChars: number, signal?: AbortSignal, limits: ExtractLimits = EXTRACT_LIMITS): Promise<DocumentRead> {
  const size = (await fs.promises.stat(file)).size
  if (size > limits.maxBytes) return { ok: false, note: `这个文档太大（超过 ${Math.floor(limits.maxBytes / 1024 / 1024)} MB），无法读取其中的文字。` }
  const release = await place(limits.workers, signal)
  try {
    return await new Promise<DocumentRead>((resolve, reject) => {
      signal?.throwIfAborted()
      const worker = new Worker(WORKER_FILE, {
        workerData: { task: 'document-text', file, kind, maxChars } satisfies ExtractTask,
        resourceLimits: { maxOldGenerationSizeMb: limits.maxHeapMb },
      })
      let settled = false
      const end = (fn: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        signal?.removeEventListener('abort', abort)
        void worker.terminate()
        fn()
      }
      const unreadable = () => end(() => resolve({ ok: false, note: UNREADABLE[kind] }))
      const abort = () => end(() => reject(signal!.reason))
      const timer = setTimeout(unreadable, limits.timeoutMs)
      signal?.addEventListener('abort', abort, { once: true })
      worker.once('message', (read: DocumentRead) => end(() => resolve(read)))
      worker.once('error', unreadable)
      worker.once('exit', unreadable)
    })
  } finally {
    release()
  }
}
