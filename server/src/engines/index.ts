// The engines the server runs with, chosen once at start from the settings: the real
// ones where their service or tools are there, the built-in samples otherwise.
import type { ServerConfig } from '../config.js'
import { builtInLanguage, builtInMedia, builtInSpeech } from './builtin.js'
import { ffmpegMedia, toolWorks } from './ffmpeg.js'
import { openAiLanguage } from './language.js'
import { openAiSpeech } from './speech.js'
import type { Engines } from './types.js'

export * from './types.js'
export { retryDecision } from './retry.js'

/** Where the choice is told: one line each, never a key. */
export interface EngineLog {
  info(msg: string): void
  warn(msg: string): void
}

/** A service's address as the log names it: its origin and path, no credentials or query. */
export function serviceName(baseUrl: string): string {
  try {
    const u = new URL(baseUrl)
    return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`
  } catch {
    return '(an unreadable address)'
  }
}

export function createEngines(config: ServerConfig, log: EngineLog): Engines {
  const tools = { ffmpeg: config.ffmpeg, ffprobe: config.ffprobe }
  const hasTools = toolWorks(tools.ffmpeg) && toolWorks(tools.ffprobe)
  if (!hasTools) log.warn('media: ffmpeg and ffprobe were not found (TAVOLEN_FFMPEG, TAVOLEN_FFPROBE or the PATH): the built-in samples stand in for clips, covers and durations')
  const media = hasTools ? ffmpegMedia(tools) : builtInMedia()

  let speech = builtInSpeech()
  if (config.asr && !hasTools) log.warn('speech: a service is set but recordings cannot be prepared without ffmpeg: the built-in sample sentence stands in')
  else if (config.asr) {
    speech = openAiSpeech(config.asr, media)
    log.info(`speech: ${serviceName(config.asr.baseUrl)}, model ${config.asr.model}, ${config.asr.format}`)
  }

  const language = config.llm
    ? openAiLanguage({ baseUrl: config.llm.baseUrl, apiKey: config.llm.apiKey, model: config.llm.model, json: config.llmJson, timeoutMs: config.llmTimeoutMs })
    : builtInLanguage()
  if (config.llm) log.info(`language: ${serviceName(config.llm.baseUrl)}, model ${config.llm.model}, ${config.llmJson}`)
  return { speech, language, media }
}
