// @vitest-environment node
// The engines chosen at start from the settings, and the built-in ones.
import fs from 'node:fs'
import path from 'node:path'
import { DEV_ASR_TEXT } from '@tavolen/contract'
import { Type } from 'typebox'
import { afterAll, describe, expect, it } from 'vitest'
import { ANSWER, REASONING } from '../src/areas/chat/assistant.js'
import { loadConfig } from '../src/config.js'
import { builtInMedia } from '../src/engines/builtin.js'
import { createEngines, type AnswerDelta } from '../src/engines/index.js'
import { SAMPLE_VIDEOS } from '../src/scenes/media.js'
import { tempDir } from './harness.js'
import { makeAudio } from './support/mediaFiles.js'
import { startModelService } from './support/modelService.js'

/**
 * Checks which speech, language and media engines are picked from a set of settings, and what
 * those engines then answer. Each case turns a plain settings object into a config, hands it to
 * createEngines with a recording log, and reads both the chosen engines and the logged lines.
 * Built-in engines are held to fixed samples, while the real ones talk to a scripted local
 * service. Cases share one temporary folder, so each uses its own file names there, and the folder
 * goes after the last case.
 */
const live = () => new AbortController().signal
const dir = tempDir()
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Both levels go into one array with the level as prefix, so a test can check order, count and
 * severity together.
 */
function recorder() {
  const lines: string[] = []
  return { lines, log: { info: (m: string) => void lines.push(`info ${m}`), warn: (m: string) => void lines.push(`warn ${m}`) } }
}

describe('with no model settings', () => {
  // Runs while the suite is being collected, before any case, so the first case sees exactly what
  // start-up logged.
  const { lines, log } = recorder()
  const engines = createEngines(loadConfig({}), log)

  it('the built-in engines answer the samples, and nothing is logged while ffmpeg is there', async () => {
    expect(lines).toEqual([])
    expect([engines.speech.name, engines.language.name, engines.media.name]).toEqual(['built-in', 'built-in', 'ffmpeg'])
    // Nothing creates this file: the built-in speech engine has to answer without needing it.
    const t = await engines.speech.transcribe({ file: path.join(dir, 'whatever.wav') }, live())
    expect(t.segments.map((s) => s.text)).toEqual([DEV_ASR_TEXT])
    const ds: AnswerDelta[] = []
    for await (const d of engines.language.stream({ turns: [{ role: 'user', content: '你好' }] }, live())) ds.push(d)
    // Deltas are joined per type, so the check holds however the text is split into pieces.
    expect(ds.filter((d) => d.type === 'reasoning').map((d) => d.delta).join('')).toBe(REASONING.join(''))
    expect(ds.filter((d) => d.type === 'text').map((d) => d.delta).join('')).toBe(ANSWER)
  })

  it('a structured result is the caller\'s sample, or the plainest value of its schema', async () => {
    const schema = Type.Object({ summary: Type.String(), clips: Type.Array(Type.Integer()) })
    expect(await engines.language.structured({ turns: [], name: 's', schema, sample: () => ({ summary: '示例', clips: [1] }) }, live())).toEqual({ summary: '示例', clips: [1] })
    expect(await engines.language.structured({ turns: [], name: 's', schema }, live())).toEqual({ summary: '', clips: [] })
    // The cast gets a wrong sample past the type checker: summary is a number and clips is absent.
    // A caller's sample is therefore held to the schema too, and fails as 'invalid'.
    await expect(engines.language.structured({ turns: [], name: 's', schema, sample: () => ({ summary: 1 }) as never }, live())).rejects.toMatchObject({ kind: 'invalid' })
  })
})

describe('without ffmpeg', () => {
  it('one log line says so, and the built-in samples stand in for media and speech', () => {
    const { lines, log } = recorder()
    // The ffmpeg path points at a file that does not exist. A speech address is set as well, to
    // show that without ffmpeg even a configured speech service gives way to the built-in one.
    const engines = createEngines(loadConfig({ TAVOLEN_FFMPEG: path.join(dir, 'no-ffmpeg'), TAVOLEN_ASR_BASE_URL: 'http://127.0.0.1:9/v1' }), log)
    expect(engines.media.real).toBe(false)
    expect(engines.speech.name).toBe('built-in')
    // Two lines mention ffmpeg, but just one of them is the media warning.
    expect(lines.filter((l) => l.includes('ffmpeg'))).toHaveLength(2)
    expect(lines.filter((l) => l.startsWith('warn media'))).toHaveLength(1)
  })

  it('a clip is a shipped sample clip, the same for the same cut; there is no frame', async () => {
    const media = builtInMedia()
    const [a, b] = [path.join(dir, 'a.mp4'), path.join(dir, 'b.mp4')]
    // The same source and the same 1 to 3 second cut go to two outputs, so equal bytes show that
    // the choice of sample is repeatable.
    await media.cut('/x/video.mp4', { start: 1, end: 3 }, a, live())
    await media.cut('/x/video.mp4', { start: 1, end: 3 }, b, live())
    const samples = SAMPLE_VIDEOS.map((v) => fs.readFileSync(v.path!))
    expect(samples.some((s) => s.equals(fs.readFileSync(a)))).toBe(true)
    expect(fs.readFileSync(a).equals(fs.readFileSync(b))).toBe(true)
    await expect(media.frame('/x/video.mp4', 1, path.join(dir, 'c.jpg'), live())).rejects.toMatchObject({ kind: 'refused' })
  })
})

describe('with the model settings', () => {
  it('the real engines are chosen, and no key reaches the log or an error', async () => {
    // Started outside the try, so the finally block only closes a service that did start.
    const svc = await startModelService()
    try {
      const env = {
        TAVOLEN_LLM_BASE_URL: svc.baseUrl,
        TAVOLEN_LLM_API_KEY: 'sk-llm-key-0001',
        TAVOLEN_LLM_MODEL: 'lm',
        TAVOLEN_ASR_BASE_URL: svc.baseUrl,
        TAVOLEN_ASR_API_KEY: 'sk-asr-key-0002',
        TAVOLEN_ASR_FORMAT: 'diarized_json',
      }
      const { lines, log } = recorder()
      const engines = createEngines(loadConfig(env), log)
      expect([engines.speech.name, engines.language.name, engines.media.real]).toEqual(['openai-compatible', 'openai-compatible', true])
      // Exact equality also fixes the order, speech before language, and rules out any further
      // line. whisper-1 and json_schema are defaults here, as the settings name neither.
      expect(lines).toEqual([`info speech: ${svc.baseUrl}, model whisper-1, diarized_json`, `info language: ${svc.baseUrl}, model lm, json_schema`])

      const file = path.join(dir, 'talk.wav')
      await makeAudio(file, 2)
      // The first transcription succeeds and the second gets a 403 whose body echoes the
      // authorization header. An engine that copied the service's message into its error would
      // leak the key there.
      svc.script('transcription', { segments: [{ start: 0, end: 1, text: '你好', speaker: 'A' }] }, (req) => ({ status: 403, body: { error: { message: String(req.headers.authorization) } } }))
      expect((await engines.speech.transcribe({ file }, live())).segments).toEqual([{ start: 0, end: 1, text: '你好', speaker: 'A' }])
      // The catch turns the rejection into a value, so its message and stack can be searched. If
      // the call succeeded instead, the 'refused' check below would fail.
      const e1 = (await engines.speech.transcribe({ file }, live()).catch((x: Error) => x)) as Error
      svc.script('chat', (req) => ({ status: 401, body: { error: { message: String(req.headers.authorization) } } }))
      const e2 = (await engines.language.structured({ turns: [], name: 's', schema: Type.Object({}) }, live()).catch((x: Error) => x)) as Error
      const texts = [...lines, e1.message, e1.stack, e2.message, e2.stack].join('\n')
      expect(e1).toMatchObject({ kind: 'refused' })
      expect(e2).toMatchObject({ kind: 'refused' })
      for (const key of [env.TAVOLEN_LLM_API_KEY, env.TAVOLEN_ASR_API_KEY]) expect(texts).not.toContain(key)
    } finally {
      await svc.close()
    }
  })

  // Each row pairs settings with the config fields they must give. Numbers arrive as strings, so
  // '10' megabytes becomes 10 × 1024 × 1024 = 10485760 bytes. Unknown formats fall back instead of
  // failing: 'yaml' to json_schema, 'srt' to verbose_json.
  it.each([
    [{}, { llmJson: 'json_schema', llmContextChars: 24_000, asr: null, ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }],
    [{ TAVOLEN_LLM_JSON: 'json_object', TAVOLEN_LLM_CONTEXT_CHARS: '5000', TAVOLEN_FFMPEG: '/opt/ff/ffmpeg', TAVOLEN_FFPROBE: '/opt/ff/ffprobe' }, { llmJson: 'json_object', llmContextChars: 5000, ffmpeg: '/opt/ff/ffmpeg', ffprobe: '/opt/ff/ffprobe' }],
    [{ TAVOLEN_LLM_JSON: 'yaml' }, { llmJson: 'json_schema' }],
    [
      { TAVOLEN_ASR_BASE_URL: 'http://asr/v1', TAVOLEN_ASR_MODEL: 'm', TAVOLEN_ASR_FORMAT: 'json', TAVOLEN_ASR_MAX_MB: '10', TAVOLEN_ASR_CONCURRENCY: '5', TAVOLEN_ASR_CHUNK_SECONDS: '300' },
      { asr: expect.objectContaining({ baseUrl: 'http://asr/v1', model: 'm', format: 'json', maxBytes: 10 * 1024 * 1024, concurrency: 5, chunkSeconds: 300 }) },
    ],
    [{ TAVOLEN_ASR_BASE_URL: 'http://asr/v1', TAVOLEN_ASR_FORMAT: 'srt' }, { asr: expect.objectContaining({ format: 'verbose_json', maxBytes: 25 * 1024 * 1024, concurrency: 3, model: 'whisper-1' }) }],
  ])('settings %j', (env, want) => {
    // A partial match, so a row lists only the fields it is about.
    expect(loadConfig(env)).toMatchObject(want)
  })
})
