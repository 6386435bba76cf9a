// What the server asks of its engines: speech recognition, a language model and media
// tools. Each has a built-in implementation (deterministic samples, no outside service)
// and a real one chosen at start from the settings; callers see only these interfaces.
// Every call takes an AbortSignal: deleting a record or stopping the server aborts the
// calls made for it.
import type { TSchema, Static } from 'typebox'

/** One utterance of a transcript: times in seconds from the start of the recording. */
export interface Segment {
  start: number
  end: number
  text: string
  /** The service's speaker label, where it gives one. */
  speaker?: string
}

export interface Transcript {
  language: string
  segments: Segment[]
}

export interface TranscribeInput {
  file: string
  language?: string
  /** What the built-in engine answers: the caller's deterministic sample. The real engine never calls it. */
  sample?: () => Transcript
}

export interface SpeechEngine {
  readonly name: string
  /** Recognises the speech of a recording (any audio or video file on the local disk). */
  transcribe(input: TranscribeInput, signal: AbortSignal): Promise<Transcript>
}

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/** A piece of a streamed answer: its text, or the model's reasoning, kept apart. */
export interface AnswerDelta {
  type: 'text' | 'reasoning'
  delta: string
}

export interface StreamInput {
  turns: ChatTurn[]
  /** What the built-in engine streams instead of its own sample answer: the caller's deterministic sample. The real engine never calls it. */
  sample?: () => string
}

export interface StructuredInput<S extends TSchema> {
  turns: ChatTurn[]
  /** The result's name, sent with its schema. */
  name: string
  /** The result's shape (the schema is sent as JSON schema; for strict services every property is required and no other is allowed). */
  schema: S
  /** What the built-in engine answers: the caller's deterministic sample. The real engine never calls it. */
  sample?: () => Static<S>
}

export interface LanguageEngine {
  readonly name: string
  /** A streamed text answer to the turns. */
  stream(input: StreamInput, signal: AbortSignal): AsyncIterable<AnswerDelta>
  /**
   * A structured result: the answer is asked for in the shape of `schema` and checked
   * against it on return; a reply that does not fit gets one repair attempt, then the call
   * fails with an EngineError of kind "invalid".
   */
  structured<S extends TSchema>(input: StructuredInput<S>, signal: AbortSignal): Promise<Static<S>>
}

export interface MediaProbe {
  /** Seconds. */
  duration: number
  hasAudio: boolean
  hasVideo: boolean
}

export interface MediaEngine {
  readonly name: string
  /** Whether the real tools are there (without them the built-in samples stand in). */
  readonly real: boolean
  probe(file: string, signal: AbortSignal): Promise<MediaProbe>
  /** The audio track as 16 kHz mono in a compact format, written to `out`. */
  extractAudio(file: string, out: string, signal: AbortSignal, range?: { start: number; end: number }): Promise<void>
  /** The time range [start, end) seconds as a clip of its own (H.264/AAC, fast start), frame-exact. */
  cut(file: string, range: { start: number; end: number }, out: string, signal: AbortSignal): Promise<void>
  /** One frame at `at` seconds as a JPEG picture. */
  frame(file: string, at: number, out: string, signal: AbortSignal): Promise<void>
  /** The video with the subtitles (SRT text) burned in; a recording without video gets plain frames under them. */
  burnSubtitles(file: string, srt: string, out: string, signal: AbortSignal): Promise<void>
  /** Times in seconds where the audio falls silent, for cutting a long recording at pauses. */
  silences(file: string, signal: AbortSignal): Promise<number[]>
}

/**
 * Why an engine call failed. "retry": worth another attempt later (429, 5xx, a reset, a
 * time-out), after `retryAfterMs` when the service said so; "refused": the service will
 * not do it (400, 401, 403, a refused request); "invalid": the answer did not fit;
 * "aborted": the caller gave it up.
 */
export type EngineFailure = 'retry' | 'refused' | 'invalid' | 'aborted'

export class EngineError extends Error {
  constructor(
    readonly kind: EngineFailure,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message)
    this.name = 'EngineError'
  }
}

export interface Engines {
  speech: SpeechEngine
  language: LanguageEngine
  media: MediaEngine
}
