// @vitest-environment node
import { STREAM_EVENT } from '@tavolen/contract'
import { describe, expect, it } from 'vitest'
import { startAnswer, type StoredQuestion } from '../src/areas/chat/answer.js'
import type { AnswerEngine } from '../src/areas/chat/answers.js'
import type { AnswerStep } from '../src/areas/chat/assistant.js'
import { answerRuns } from '../src/areas/chat/runs.js'
import type { StreamWriter } from '../src/areas/chat/stream.js'

const text = (content: string): AnswerStep => ({ kind: 'piece', piece: { type: 'text', content } })
const reason = (content: string): AnswerStep => ({ kind: 'piece', piece: { type: 'reason', content } })

/**
 * The promise constructor runs its callback at once, so resolve is already set when the object is
 * returned.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * One answer with everything around it made by hand: a stream that records what
 * it was sent and how it ended, a question store the test releases, an answer
 * store that keeps what it was given, and the engine's steps.
 */
function answerWith(steps: (signal: AbortSignal) => AsyncIterable<AnswerStep>, options: { storeFails?: boolean; answerStoreFails?: boolean } = {}) {
  const sent: Array<{ event: string | null; data: string }> = []
  const ended = deferred<{ cut: boolean }>()
  const storedAnswers: unknown[] = []
  const warnings: unknown[] = []
  const engineSignal = deferred<AbortSignal>()
  // Serves both as the record of how the stream ended and as the flag that it has; the first end
  // wins and later ones change nothing.
  let endedHow: { cut: boolean } | undefined
  // Both are filled in by callbacks given to startAnswer. Tests release the question directly
  // after answerWith returns, so startAnswer has to call open and storeQuestion before it returns.
  let closeStream!: () => void
  let releaseQuestion!: () => void
  const runs = answerRuns()
  const stream: StreamWriter = {
    // Messages sent after the end are dropped, so sent holds only what a client could still have
    // received.
    send: (event, data) => void (endedHow ? undefined : sent.push({ event, data })),
    ready: () => Promise.resolve(),
    end(cut = false) {
      if (endedHow) return
      endedHow = { cut }
      ended.resolve(endedHow)
    },
    get ended() {
      return !!endedHow
    },
  }
  const engine: AnswerEngine = {
    refusal: () => undefined,
    answer: (_request, signal) => {
      // Resolves only when the engine is asked. In a test where it is not asked, awaiting
      // engineSignal would hang.
      engineSignal.resolve(signal)
      return steps(signal)
    },
  }
  startAnswer({
    requestId: 'r-1',
    userId: 7,
    sessionKey: 's',
    runs,
    engine,
    question: { userId: 7, pieces: [{ type: 'text', content: '问题' }], question: '问题' },
    open(onClose) {
      closeStream = onClose
      return stream
    },
    // Storing waits for the test to release it, which makes it possible to place a stop before the
    // question is stored.
    storeQuestion(done) {
      releaseQuestion = () => {
        if (options.storeFails) return done(new Error('conversation gone'))
        const stored: StoredQuestion = { conversationId: 3, created: '{"id":3}', history: async () => [] }
        done(null, stored)
      }
    },
    storeAnswer(conversationId, content, done) {
      if (options.answerStoreFails) return done(new Error('answer not stored'))
      // The content arrives as a JSON string and is parsed so tests can compare pieces and not
      // text.
      storedAnswers.push({ conversationId, pieces: JSON.parse(content) })
      done(null)
    },
    warn: (e) => void warnings.push(e),
  })
  return {
    sent,
    storedAnswers,
    warnings,
    runs,
    ended: ended.promise,
    engineSignal: engineSignal.promise,
    releaseQuestion: () => releaseQuestion(),
    /** The client goes away. */
    close: () => closeStream(),
    stop: () => runs.stop('r-1', 7),
    events: () => sent.filter((m) => m.event).map((m) => m.event),
    // Keeps unnamed JSON messages and decodes their content; named events and plain text are left
    // out.
    texts: () => sent.filter((m) => !m.event && m.data.startsWith('{')).map((m) => decodeURIComponent((JSON.parse(m.data) as { content: string }).content)),
  }
}

async function* list(steps: AnswerStep[]) {
  for (const s of steps) yield s
}

/** Yields the steps, then waits until the answer is given up. */
function thenHold(steps: AnswerStep[], reached?: () => void) {
  // A generator resumes only when its consumer asks for the next step, so reached fires after all
  // the given steps were taken. The abort listener is added in the same run, before a test
  // awaiting reached can go on, so a stop made then is not missed.
  return async function* (signal: AbortSignal) {
    yield* list(steps)
    reached?.()
    await new Promise<void>((r) => signal.addEventListener('abort', () => r(), { once: true }))
  }
}

describe('the life of one answer', () => {
  // Neighbouring texts are stored as one piece, so 答 and 案 become 答案. Text after a cut is not
  // stored, and a discard removes what came before it. The reasoning piece is matched loosely
  // because it may carry more than its type and content.
  it.each<[string, AnswerStep[], { cut: boolean }, unknown[]]>([
    ['an answer that finishes ends the stream properly', [reason('想'), text('答'), text('案')], { cut: false }, [expect.objectContaining({ type: 'reason', content: '想' }), { type: 'text', content: '答案' }]],
    ['a cut drops the connection after storing what came', [text('回答到一半'), { kind: 'cut' }, text('不会发出')], { cut: true }, [{ type: 'text', content: '回答到一半' }]],
    ['an answer that says nothing is stored as stopped', [], { cut: false }, [{ type: 'text', content: '已停止' }]],
    ['a discard clears what came before', [text('丢弃'), { kind: 'event', event: STREAM_EVENT.discardMessage, data: '' }, text('新的')], { cut: false }, [{ type: 'text', content: '新的' }]],
  ])('%s', async (_name, steps, how, pieces) => {
    const a = answerWith(() => list(steps))
    a.releaseQuestion()
    expect(await a.ended).toEqual(how)
    expect(a.events()[0]).toBe(STREAM_EVENT.newConversation)
    expect(a.storedAnswers).toEqual([{ conversationId: 3, pieces }])
    // A finished answer has to leave the shared runs, or its request id would still count as
    // running.
    expect(a.runs.has('r-1')).toBe(false)
  })

  it('is stored once, however many ends come after it (the engine, a stop, the client leaving)', async () => {
    const reached = deferred()
    const a = answerWith(thenHold([text('一段')], reached.resolve))
    a.releaseQuestion()
    await reached.promise
    // The first stop ends and stores the answer; the close and the second stop find it finished.
    // The end is a proper one, so cut stays false, and storedAnswers must hold one entry.
    a.stop()
    a.close()
    a.stop()
    expect(await a.ended).toEqual({ cut: false })
    expect((await a.engineSignal).aborted).toBe(true)
    expect(a.storedAnswers).toEqual([{ conversationId: 3, pieces: [{ type: 'text', content: '一段' }] }])
  })

  // A stop and a departed client must have the same result: partial text is kept, the engine's
  // signal is aborted, and the abort itself is not logged as a warning.
  it.each([
    ['a stop', (a: ReturnType<typeof answerWith>) => a.stop()],
    ['the client leaving', (a: ReturnType<typeof answerWith>) => a.close()],
  ])('%s while it streams stores what came and gives up the engine call', async (_name, end) => {
    const reached = deferred()
    const a = answerWith(thenHold([reason('先想'), text('写到这里')], reached.resolve))
    a.releaseQuestion()
    await reached.promise
    end(a)
    await a.ended
    expect((await a.engineSignal).aborted).toBe(true)
    expect(a.storedAnswers).toEqual([{ conversationId: 3, pieces: [expect.objectContaining({ type: 'reason', content: '先想' }), { type: 'text', content: '写到这里' }] }])
    expect(a.warnings).toEqual([])
  })

  it('a stop that comes before the question is stored ends it once stored, without asking the engine', async () => {
    let asked = false
    const a = answerWith(() => {
      asked = true
      return list([text('不应出现')])
    })
    // The order matters: the stop arrives while storing is still held back. The question is stored
    // all the same, and its answer becomes 已停止 without the engine being called.
    a.stop()
    a.releaseQuestion()
    await a.ended
    expect(asked).toBe(false)
    expect(a.texts()).toEqual([])
    expect(a.storedAnswers).toEqual([{ conversationId: 3, pieces: [{ type: 'text', content: '已停止' }] }])
  })

  it('a failure after some text reports it in the stream, is logged, and the answer is stored as shown', async () => {
    const a = answerWith(async function* () {
      yield text('答到一半')
      throw new Error('the language model could not be reached')
    })
    a.releaseQuestion()
    expect(await a.ended).toEqual({ cut: false })
    expect(a.events()).toEqual([STREAM_EVENT.newConversation, STREAM_EVENT.errorConversation])
    // The stored piece is the partial text followed directly by the error sentence, 答到一半 and then
    // 系统繁忙，请稍后再试！, while the cause goes only to the warnings.
    expect(a.storedAnswers).toEqual([{ conversationId: 3, pieces: [{ type: 'text', content: '答到一半系统繁忙，请稍后再试！' }] }])
    expect(a.warnings).toEqual([new Error('the language model could not be reached')])
  })

  it('a question that could not be stored is reported in the stream, and no answer is stored', async () => {
    const a = answerWith(() => list([text('不应出现')]), { storeFails: true })
    a.releaseQuestion()
    expect(await a.ended).toEqual({ cut: false })
    // Without a stored question there is no conversation to announce, so the error is the only
    // event, and no answer may be stored for it.
    expect(a.events()).toEqual([STREAM_EVENT.errorConversation])
    expect(a.storedAnswers).toEqual([])
    expect(a.warnings).toEqual([new Error('conversation gone')])
  })

  it('an answer that could not be stored still ends its stream, with a warning', async () => {
    const a = answerWith(() => list([text('答案')]), { answerStoreFails: true })
    a.releaseQuestion()
    // The text has already reached the client when storing fails, so the stream ends normally and
    // the failure shows only as a warning.
    expect(await a.ended).toEqual({ cut: false })
    expect(a.texts()).toEqual(['答案'])
    expect(a.warnings).toEqual([new Error('answer not stored')])
  })
})
