// Speech recognition over the OpenAI-compatible transcription endpoint. The media engine
// extracts the audio track (16 kHz mono, compact) from the file on disk; a recording over
// the service's upload limit or the piece length is sent in pieces cut at pauses, a few at
// a time, and each piece's times are shifted by where it starts. Files go to the service
// straight from the disk: no recording is ever held in memory.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type OpenAI from 'openai'
import { Type } from 'typebox'
import { Value } from 'typebox/value'
import { joinChunks, planChunks, type TimeRange } from './chunks.js'
import { engineErrorOf, serviceClient, type ServiceConfig } from './client.js'
import { EngineError, type MediaEngine, type Segment, type SpeechEngine, type Transcript } from './types.js'

export type TranscriptFormat = 'verbose_json' | 'diarized_json' | 'json'

export interface SpeechConfig extends ServiceConfig {
  model: string
  format: TranscriptFormat
  /** The service's upload limit, bytes. */
  maxBytes: number
  /** The longest piece sent at once, seconds. */
  chunkSeconds: number
  /** Pieces of one recording sent at the same time. */
  concurrency: number
  /** Where the extracted audio is written while it is worked on; the system's temporary folder by default. */
  workDir?: string
}

const ServiceSegment = Type.Object({
  start: Type.Number(),
  end: Type.Number(),
  text: Type.String(),
  speaker: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()])),
})
const ServiceTranscript = Type.Object({
  text: Type.Optional(Type.String()),
  segments: Type.Optional(Type.Array(ServiceSegment)),
})

/**
 * One piece's answer as segments on the piece's own clock. Speakers only where the
 * service labels them; a text-only answer is one utterance over the whole piece.
 */
export function readTranscription(answer: unknown, pieceSeconds: number): Segment[] {
  const a = typeof answer === 'string' ? tryJson(answer) : answer
  if (!Value.Check(ServiceTranscript, a)) throw new EngineError('invalid', 'speech recognition: the answer is not a transcript')
  if (a.segments) {
    return a.segments.map((s) => {
      const seg: Segment = { start: s.start, end: s.end, text: s.text.trim() }
      if (s.speaker !== undefined && s.speaker !== null && String(s.speaker) !== '') seg.speaker = String(s.speaker)
      return seg
    })
  }
  const text = (a.text ?? '').trim()
  return text ? [{ start: 0, end: pieceSeconds, text }] : []
}

function tryJson(s: string): unknown {
  try {
    return JSON.parse(s)
  } catch {
    return undefined
  }
}

/**
 * Runs `fn` over the items, at most `limit` at once. The first failure stops the rest
 * (their signal is aborted) and is thrown once every call under way has ended.
 */
export async function eachBounded<T, R>(items: readonly T[], limit: number, signal: AbortSignal, fn: (item: T, signal: AbortSignal) => Promise<R>): Promise<R[]> {
  const stop = new AbortController()
  const both = AbortSignal.any([signal, stop.signal])
  const results: R[] = new Array(items.length)
  let next = 0
  let failed = false
  let failure: unknown
  const worker = async () => {
    while (next < items.length && !both.aborted) {
      const i = next++
      try {
        results[i] = await fn(items[i]!, both)
      } catch (e) {
        if (!failed) [failed, failure] = [true, e]
        stop.abort()
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker))
  if (failed) throw failure
  if (signal.aborted) throw new EngineError('aborted', 'speech recognition: given up')
  return results
}

export function openAiSpeech(cfg: SpeechConfig, media: MediaEngine, fetchImpl?: typeof fetch): SpeechEngine {
  const client: OpenAI = serviceClient(cfg, fetchImpl)
  const secrets = [cfg.apiKey]

  async function send(audio: string, language: string, seconds: number, signal: AbortSignal): Promise<Segment[]> {
    // A File over the file on disk: its bytes are read as the request is sent.
    const file = new File([await fs.openAsBlob(audio, { type: 'audio/mpeg' })], 'audio.mp3', { type: 'audio/mpeg' })
    let answer: unknown
    try {
      answer = await client.audio.transcriptions.create(
        { file, model: cfg.model, language, response_format: cfg.format as 'verbose_json' },
        { signal },
      )
    } catch (e) {
      throw engineErrorOf(e, 'speech recognition', secrets, signal)
    }
    return readTranscription(answer, seconds)
  }

  return {
    name: 'openai-compatible',
    async transcribe(input, signal): Promise<Transcript> {
      const language = input.language ?? 'zh'
      const probe = await media.probe(input.file, signal)
      if (!probe.hasAudio) throw new EngineError('invalid', 'speech recognition: the recording has no audio track')
      const dir = await fsp.mkdtemp(path.join(cfg.workDir ?? os.tmpdir(), 'tavolen-asr-'))
      try {
        const whole = path.join(dir, 'audio.mp3')
        await media.extractAudio(input.file, whole, signal)
        const [{ size }, audio] = await Promise.all([fsp.stat(whole), media.probe(whole, signal)])
        const fits = size <= cfg.maxBytes * 0.9 && audio.duration <= cfg.chunkSeconds
        const ranges: TimeRange[] = fits
          ? [{ start: 0, end: audio.duration }]
          : planChunks({ duration: audio.duration, bytes: size, maxBytes: cfg.maxBytes, maxSeconds: cfg.chunkSeconds, silences: await media.silences(whole, signal) })
        const pieces = await eachBounded(ranges, cfg.concurrency, signal, async (r, sig) => {
          if (ranges.length === 1) return { offset: 0, segments: await send(whole, language, r.end, sig) }
          const piece = path.join(dir, `piece-${r.start.toFixed(3)}.mp3`)
          await media.extractAudio(whole, piece, sig, r)
          try {
            return { offset: r.start, segments: await send(piece, language, r.end - r.start, sig) }
          } finally {
            await fsp.rm(piece, { force: true })
          }
        })
        return { language, segments: joinChunks(pieces) }
      } finally {
        await fsp.rm(dir, { recursive: true, force: true })
      }
    },
  }
}
