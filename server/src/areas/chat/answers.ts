// Where the chat's answers come from: a language model, given the question with
// the conversation's earlier turns and the attached documents' text, or the
// built-in assistant with its trigger words and its paced sample answer.
import type { LanguageEngine } from '../../engines/types.js'
import type { Records } from '../../plugins/records.js'
import type { ByteStore } from '../files/bytes.js'
import { describeFile, documentForModel } from '../files/documents.js'
import { builtInAnswer, chunks, type AnswerStep } from './assistant.js'
import type { Piece } from './pieces.js'
import { earlierTurns, questionTurn, type DocumentPart, type StoredMessage } from './turns.js'

export interface AnswerRequest {
  userId: number
  /** The question as stored. */
  pieces: Piece[]
  /** Its text pieces, joined. */
  question: string
  /** The conversation's messages before the question, the most recent first. */
  history(): Promise<StoredMessage[]>
}

export interface AnswerEngine {
  /** An envelope answered instead of a stream, decided before the stream opens. */
  refusal(question: string): { code: string; msg: string } | undefined
  /** The answer's steps; ends with the answer, or throws when it failed. */
  answer(request: AnswerRequest, signal: AbortSignal): AsyncIterable<AnswerStep>
}

export interface AnswerSettings {
  records: Records
  bytes: ByteStore
  /** Earlier turns sent with a question, characters. */
  historyChars: number
  /** The attached documents' text sent with a question, characters (shared by its documents). */
  documentChars: number
}

const attached = (pieces: Piece[]) => pieces.filter((p) => p.type === 'file' && p.metadata?.id !== undefined)

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0) return new Promise((r) => setImmediate(r))
  return new Promise((resolve) => {
    const t = setTimeout(done, ms)
    function done() {
      clearTimeout(t)
      signal.removeEventListener('abort', done)
      resolve()
    }
    signal.addEventListener('abort', done, { once: true })
  })
}

async function* pieces(language: LanguageEngine, turns: Parameters<LanguageEngine['stream']>[0]['turns'], signal: AbortSignal): AsyncIterable<AnswerStep> {
  for await (const d of language.stream({ turns }, signal)) {
    yield { kind: 'piece', piece: { type: d.type === 'reasoning' ? 'reason' : 'text', content: d.delta } }
  }
}

/** Answers from a language model: the question goes with its earlier turns and its documents. */
export function modelAnswers(language: LanguageEngine, s: AnswerSettings): AnswerEngine {
  return {
    refusal: () => undefined,
    async *answer(request, signal) {
      const files = attached(request.pieces)
      const share = files.length ? Math.floor(s.documentChars / files.length) : 0
      const documents: DocumentPart[] = []
      for (const f of files) {
        const { name, read } = await documentForModel(s.records, request.userId, { id: f.metadata!.id, name: f.content }, s.bytes, share, signal)
        documents.push(read.ok ? { name, text: read.text, cut: read.cut } : { name, note: read.note })
      }
      const turns = [...earlierTurns(await request.history(), s.historyChars), questionTurn(request.question, documents)]
      yield* pieces(language, turns, signal)
    },
  }
}

/**
 * The built-in assistant: the answer a trigger word asks for, or its language
 * model's sample; an answer about documents opens with what it sees in them.
 * Pieces go out one every `delayMs` (or the trigger's own pace).
 */
export function builtInAnswers(language: LanguageEngine, s: Pick<AnswerSettings, 'records' | 'bytes'> & { delayMs: number }): AnswerEngine {
  return {
    refusal(question) {
      const a = builtInAnswer(question)
      return a?.kind === 'json' ? a.envelope : undefined
    },
    async *answer(request, signal) {
      const triggered = builtInAnswer(request.question)
      if (triggered?.kind === 'json') return
      const notes = await Promise.all(
        attached(request.pieces).map(async (p) => (await describeFile(s.records, request.userId, p.metadata!.id, s.bytes)) ?? `没有找到文档《${p.content}》，请重新上传。`),
      )
      const note = notes.length ? chunks(notes.join('\n\n') + '\n\n').map((content): AnswerStep => ({ kind: 'piece', piece: { type: 'text', content } })) : []
      const steps: AsyncIterable<AnswerStep> | AnswerStep[] = triggered ? triggered.steps : pieces(language, [{ role: 'user', content: request.question }], signal)
      const delayMs = triggered?.delayMs ?? s.delayMs
      let noted = !note.length
      for await (const step of steps) {
        // What it read in the documents goes before the first text (after any reasoning).
        if (!noted && step.kind === 'piece' && step.piece.type === 'text') {
          noted = true
          for (const n of note) {
            yield n
            await sleep(delayMs, signal)
          }
        }
        yield step
        await sleep(step.kind === 'piece' ? delayMs : 0, signal)
      }
      // An answer without text gets the note at its end.
      if (!noted) for (const n of note) {
        yield n
        await sleep(delayMs, signal)
      }
    },
  }
}
