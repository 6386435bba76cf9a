// The built-in engines: what the server answers with no model service and no media
// tools, deterministic, so that the offline run and its tests stay as they are.
import fs from 'node:fs/promises'
import { DEV_ASR_TEXT } from '@tavolen/contract'
import type { Static, TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { assistantLanguage } from '../areas/chat/assistant.js'
import { SAMPLE_VIDEOS } from '../scenes/media.js'
import { textHash } from '../scenes/samples.js'
import { EngineError, type AnswerDelta, type LanguageEngine, type MediaEngine, type SpeechEngine, type StructuredInput } from './types.js'

/** Answers the caller's sample transcript, or the sample sentence, for every recording. */
export function builtInSpeech(): SpeechEngine {
  return {
    name: 'built-in',
    async transcribe(input, signal) {
      if (signal.aborted) throw new EngineError('aborted', 'speech recognition: given up')
      if (input.sample) return input.sample()
      return { language: input.language ?? 'zh', segments: [{ start: 0, end: 2, text: DEV_ASR_TEXT }] }
    },
  }
}

/** A text in pieces of up to 20 characters, as a model streams it. */
function textPieces(text: string): string[] {
  const chars = Array.from(text)
  const out: string[] = []
  for (let i = 0; i < chars.length; i += 20) out.push(chars.slice(i, i + 20).join(''))
  return out
}

/**
 * Streams the built-in assistant's sample answer (the answers that trigger words ask for
 * are the chat's own business), and answers a structured request with the caller's
 * sample, or the schema's plainest value.
 */
export function builtInLanguage(): LanguageEngine {
  const assistant = assistantLanguage()
  return {
    name: 'built-in',
    async *stream(input, signal): AsyncIterable<AnswerDelta> {
      if (input.sample) {
        for (const delta of textPieces(input.sample())) {
          if (signal.aborted) throw new EngineError('aborted', 'answer: given up')
          yield { type: 'text', delta }
        }
        return
      }
      for await (const d of assistant.stream(input, signal)) {
        if (signal.aborted) throw new EngineError('aborted', 'answer: given up')
        yield d
      }
    },
    async structured<S extends TSchema>(input: StructuredInput<S>, signal: AbortSignal): Promise<Static<S>> {
      if (signal.aborted) throw new EngineError('aborted', `structured answer "${input.name}": given up`)
      const value = input.sample ? input.sample() : Value.Create(input.schema)
      if (!Value.Check(input.schema, value)) throw new EngineError('invalid', `structured answer "${input.name}": the sample does not fit its schema`)
      return value as Static<S>
    },
  }
}

const sampleClip = (key: string) => SAMPLE_VIDEOS[textHash(key) % SAMPLE_VIDEOS.length]!

/**
 * Media without the tools: no file is read. A clip is one of the shipped sample clips
 * (the same for the same file and range), the subtitled video is the file itself, and
 * there are no pauses and no frames (callers draw their placeholder cover).
 */
export function builtInMedia(): MediaEngine {
  const noTools = (what: string) => new EngineError('refused', `${what}: no media tools on this server`)
  return {
    name: 'built-in',
    real: false,
    async probe() {
      return { duration: 0, hasAudio: true, hasVideo: true }
    },
    async extractAudio(file, out) {
      await fs.copyFile(file, out)
    },
    async cut(file, range, out) {
      const clip = sampleClip(`${file}\n${range.start}\n${range.end}`)
      if (!clip.path) throw noTools('cut')
      await fs.copyFile(clip.path, out)
    },
    async frame() {
      throw noTools('frame')
    },
    async burnSubtitles(file, _srt, out) {
      await fs.copyFile(file, out)
    },
    async silences() {
      return []
    },
  }
}
