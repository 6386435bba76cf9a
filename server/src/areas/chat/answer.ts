// The life of one answer: its stream is opened at once; the question is stored
// (with others of a burst, in one commit); the engine's answer streams at the
// client's pace; it ends once, finished, failed, cut or stopped, and what the
// person saw by then is stored as the answer before the stream closes.
import { STREAM_EVENT } from '@tavolen/contract'
import type { AnswerEngine, AnswerRequest } from './answers.js'
import { shownAnswer } from './pieces.js'
import type { answerRuns } from './runs.js'
import type { StreamWriter } from './stream.js'
import type { StoredMessage } from './turns.js'

export interface StoredQuestion {
  conversationId: number
  /** The record of the conversation the question made, announced before the answer. */
  created?: string
  /** The conversation's messages before the question, the most recent first. */
  history(): Promise<StoredMessage[]>
}

export interface AnswerParts {
  requestId: string
  userId: number
  sessionKey: string
  runs: ReturnType<typeof answerRuns>
  engine: AnswerEngine
  /** The question, as the engine reads it. */
  question: Omit<AnswerRequest, 'history'>
  /** Opens the event stream; `onClose` runs when the client goes. */
  open(onClose: () => void): StreamWriter
  /** Stores the question, now or with a burst of others; `done` gets what was stored, or the failure. */
  storeQuestion(done: (error: unknown, stored?: StoredQuestion) => void): void
  /** Stores the answer (the JSON list of its pieces) in the conversation; `done` once written or failed. */
  storeAnswer(conversationId: number, content: string, done: (error: unknown) => void): void
  /** A warning worth a log line (a failed answer, an answer that could not be stored). */
  warn(error: unknown): void
}

type Phase = 'opened' | 'streaming' | 'finished'

/** Starts one answer: it then runs on its own until it ends. */
export function startAnswer(parts: AnswerParts): void {
  const { requestId, userId, runs } = parts
  let phase: Phase = 'opened'
  /** An end asked for before the question was stored: carried out once it is. */
  let endBeforeStored: { cut: boolean } | undefined
  let abort: AbortController | undefined
  let conversationId = 0
  const shown = shownAnswer()
  const stream = parts.open(() => end())

  function send(event: string | null, data: string): void {
    if (phase === 'finished') return
    if (event) shown.event(event, data)
    else shown.data(data)
    stream.send(event, data)
  }

  /** Ends the answer once: the engine's call is given up, and the stream closes after the answer is stored. */
  function end(cut = false): void {
    if (phase === 'finished') return
    if (phase === 'opened') {
      endBeforeStored ??= { cut }
      return
    }
    phase = 'finished'
    runs.finish(requestId, userId)
    abort?.abort()
    if (!conversationId) return stream.end(cut)
    parts.storeAnswer(conversationId, JSON.stringify(shown.final()), (error) => {
      // The conversation may have been deleted while it streamed.
      if (error) parts.warn(error)
      stream.end(cut)
    })
  }

  async function play(stored: StoredQuestion): Promise<void> {
    const { signal } = (abort = new AbortController())
    const steps = parts.engine.answer({ ...parts.question, history: stored.history }, signal)
    try {
      for await (const step of steps) {
        if (phase === 'finished') return
        switch (step.kind) {
          case 'piece':
            send(null, JSON.stringify({ type: step.piece.type, content: encodeURIComponent(step.piece.content) }))
            break
          case 'raw':
            send(null, step.data)
            break
          case 'event':
            send(step.event, step.data)
            break
          case 'cut':
            return end(true)
          case 'hold':
            // Until the stop request (or the client leaving) ends the stream.
            await new Promise<void>((r) => (signal.aborted ? r() : signal.addEventListener('abort', () => r(), { once: true })))
            return
        }
        await stream.ready() // a client that reads slowly gets the answer at its own pace
      }
    } catch (e) {
      if (!signal.aborted) {
        parts.warn(e)
        send(STREAM_EVENT.errorConversation, '')
      }
    } finally {
      end()
    }
  }

  runs.start(requestId, userId, parts.sessionKey, () => end())
  parts.storeQuestion((error, stored) => {
    phase = 'streaming'
    if (!stored) {
      // Nothing was stored (the named conversation or the account went meanwhile): the stream reports the failure.
      parts.warn(error)
      send(STREAM_EVENT.errorConversation, '')
      return end()
    }
    conversationId = stored.conversationId
    if (stored.created) stream.send(STREAM_EVENT.newConversation, stored.created)
    if (endBeforeStored) return end(endBeforeStored.cut)
    if (runs.stoppedEarly(requestId, userId)) return end()
    void play(stored)
  })
}
