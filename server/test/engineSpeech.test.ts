// @vitest-environment node
// The real speech engine against the stand-in model service.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import v8 from 'node:v8'
import vm from 'node:vm'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ffmpegMedia } from '../src/engines/ffmpeg.js'
import { openAiSpeech, type SpeechConfig } from '../src/engines/speech.js'
import { EngineError } from '../src/engines/types.js'
import { tempDir } from './harness.js'
import { durationOf, FFMPEG, FFPROBE, makeAudio, makeVideo } from './support/mediaFiles.js'
import { startModelService, type ModelService } from './support/modelService.js'

const KEY = 'sk-speech-secret-4242'
const media = ffmpegMedia({ ffmpeg: FFMPEG, ffprobe: FFPROBE })
const live = () => new AbortController().signal
let svc: ModelService
let dir: string
let short: string
let silentVideo: string

/**
 * Called inside a test, after `beforeEach` has set `svc`. `over` is spread last, so a test can
 * replace any default, even `baseUrl`; the defaults leave the six-second recording in one piece.
 */
const speech = (over: Partial<SpeechConfig> = {}) =>
  openAiSpeech({ baseUrl: svc.baseUrl, apiKey: KEY, model: 'asr-test', format: 'verbose_json', maxBytes: 25 * 1024 * 1024, chunkSeconds: 600, concurrency: 3, timeoutMs: 30_000, ...over }, media)

// The recordings are made once for the whole run and only read, while the service below is new for
// each test so that its request list starts empty.
beforeAll(async () => {
  dir = tempDir()
  short = path.join(dir, 'short.wav')
  silentVideo = path.join(dir, 'silent.mp4')
  await Promise.all([makeAudio(short, 6, [2, 1]), makeVideo(silentVideo, 1, { audio: false })])
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
beforeEach(async () => {
  svc = await startModelService()
  return () => svc.close()
})

describe('a recording that fits', () => {
  it('is sent once as 16 kHz mono audio with the model, "zh", the format and the key', async () => {
    // The first text has a leading space that the expected result lacks: the engine trims what the
    // service sends.
    svc.script('transcription', { segments: [{ start: 0.1, end: 1.9, text: ' 大家好' }, { start: 3, end: 4.9, text: '开始开会' }] })
    const t = await speech().transcribe({ file: short }, live())
    expect(t).toEqual({ language: 'zh', segments: [{ start: 0.1, end: 1.9, text: '大家好' }, { start: 3, end: 4.9, text: '开始开会' }] })
    expect(svc.requests).toHaveLength(1)
    const [r] = svc.requests
    expect(r!.fields).toMatchObject({ model: 'asr-test', language: 'zh', response_format: 'verbose_json' })
    expect(r!.headers.authorization).toBe(`Bearer ${KEY}`)
    // An upload under a fifth of the WAV file's size shows that extracted, compressed audio was
    // sent and not the source.
    expect(r!.file!.size).toBeLessThan(fs.statSync(short).size / 5)
  })

  // In the second row the script names a speaker and the result must not have one. In the third
  // the format has no times, so the text spans the recording; its end is compared to within 0.5 s.
  it.each([
    ['diarized_json: the service\'s speakers', 'diarized_json', [{ start: 0, end: 2, text: '甲说', speaker: 'A' }, { start: 3, end: 5, text: '乙说', speaker: 'B' }], [{ start: 0, end: 2, text: '甲说', speaker: 'A' }, { start: 3, end: 5, text: '乙说', speaker: 'B' }]],
    ['verbose_json: no speakers invented', 'verbose_json', [{ start: 0, end: 2, text: '甲说', speaker: 'A' }], [{ start: 0, end: 2, text: '甲说' }]],
    ['json: the text over the recording', 'json', [{ start: 0, end: 2, text: '只有文字' }], [{ start: 0, end: expect.closeTo(6, 0), text: '只有文字' }]],
  ] as const)('%s', async (_name, format, given, want) => {
    // `as const` makes the row's list read-only; the copy gives the script an ordinary array.
    svc.script('transcription', { segments: [...given] })
    const t = await speech({ format }).transcribe({ file: short }, live())
    expect(t.segments).toEqual(want)
    expect(svc.requests[0]!.fields!.response_format).toBe(format)
  })

  it('refuses a recording without an audio track before sending anything', async () => {
    // No reply is scripted, and the empty request list shows that the missing track is noticed
    // before any upload.
    await expect(speech().transcribe({ file: silentVideo }, live())).rejects.toMatchObject({ kind: 'invalid', message: expect.stringMatching(/no audio/) })
    expect(svc.requests).toHaveLength(0)
  })
})

describe('failures', () => {
  it.each([
    ['a wrong key (401)', { status: 401 }, 'refused', undefined],
    ['a refusal (403)', { status: 403 }, 'refused', undefined],
    ['a bad request (400)', { status: 400 }, 'refused', undefined],
    ['too many requests (429) with Retry-After', { status: 429, retryAfter: '7' }, 'retry', 7000],
    ['a server error (500)', { status: 500 }, 'retry', undefined],
    ['a reset', { reset: true }, 'retry', undefined],
    ['garbage', { garbage: true }, 'invalid', undefined],
  ] as const)('%s: %s', async (_name, reply, kind, retryAfterMs) => {
    svc.script('transcription', reply)
    const e = await speech().transcribe({ file: short }, live()).catch((x: unknown) => x)
    expect(e).toBeInstanceOf(EngineError)
    expect(e).toMatchObject({ kind })
    // Read as a field of its own, so the check for undefined also holds when the error has no such
    // property.
    expect((e as EngineError).retryAfterMs).toBe(retryAfterMs)
    // One call: retrying is the job runner's decision.
    expect(svc.requests).toHaveLength(1)
  })

  it('a time-out', async () => {
    svc.script('transcription', { hang: true })
    await expect(speech({ timeoutMs: 300 }).transcribe({ file: short }, live())).rejects.toMatchObject({ kind: 'retry', message: expect.stringMatching(/timed out/) })
  })

  it('an abort ends the upload under way', async () => {
    const ctl = new AbortController()
    // The abort fires when the service already has the request, and the hanging reply leaves the
    // abort as the only way for the call to end.
    svc.script('transcription', () => {
      ctl.abort()
      return { hang: true }
    })
    await expect(speech().transcribe({ file: short }, ctl.signal)).rejects.toMatchObject({ kind: 'aborted' })
  })

  it('never carries the key in its message, even when the service echoes it', async () => {
    // The key is echoed twice, bare after cutting the 7 characters of "Bearer " and again within
    // the whole header.
    svc.script('transcription', (req) => ({ status: 401, body: { error: { message: `Incorrect API key provided: ${String(req.headers.authorization).slice(7)} (${req.headers.authorization})` } } }))
    const e = (await speech().transcribe({ file: short }, live()).catch((x: unknown) => x)) as EngineError
    expect(e.kind).toBe('refused')
    expect(e.message).toMatch(/401/)
    expect(`${e.message} ${e.stack}`).not.toContain(KEY)
  })
})

/** The stand-in started as a process of its own (see support/modelServiceProcess.ts). */
async function serviceProcess(): Promise<{ baseUrl: string; stop(): Promise<{ sizes: number[]; maxInFlight: number }> }> {
  // `--import tsx` lets Node run the TypeScript file directly. Standard output is piped because
  // the two processes talk through its lines; errors go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'support', 'modelServiceProcess.ts')], { stdio: ['ignore', 'pipe', 'inherit'] })
  const lines = readline.createInterface({ input: child.stdout! })
  // Gives the next line the child prints. Rejecting on exit makes a child that dies early fail the
  // test at once and not leave it waiting for a line.
  const next = () => new Promise<string>((resolve, reject) => {
    lines.once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the stand-in process ended (${code})`)))
  })
  // The first line is the address the service listens on, so returning it also means the service
  // is up.
  const baseUrl = await next()
  return {
    baseUrl,
    async stop() {
      // Listening has to start before the signal is sent: a line printed with no listener attached
      // would be lost. The child answers SIGTERM with one line of JSON, the sizes it received and
      // its highest number of calls at once.
      const last = next()
      child.kill('SIGTERM')
      return JSON.parse(await last) as { sizes: number[]; maxInFlight: number }
    },
  }
}

describe('a long recording', () => {
  /** Answers one utterance over the whole uploaded piece, as long as ffprobe says it is. */
  const wholePiece = async (req: { file?: { path: string } }) => ({ segments: [{ start: 0, end: await durationOf(req.file!.path), text: '一段' }] })

  it('goes in pieces cut at pauses, a bounded few at once, their times adding up to the whole', async () => {
    const file = path.join(dir, 'five-minutes.wav')
    // 37 s of tone, 3 s pauses: pauses in the middle of 38.5 s, 78.5 s, …
    await makeAudio(file, 300, [37, 3])
    // A standing reply, since the number of pieces is not fixed in advance.
    svc.otherwise('transcription', wholePiece)
    // At roughly 14.4 MB an hour, 90 % of 200 KB lasts about 44 s. Each piece can thus reach the
    // next pause, 40 s after the last, but not the one after it.
    const t = await speech({ maxBytes: 200 * 1024, concurrency: 2 }).transcribe({ file }, live())
    expect(svc.requests.length).toBeGreaterThan(2)
    // Counted by the service, so it measures calls really open at the same time.
    expect(svc.maxInFlight).toBeLessThanOrEqual(2)
    for (const r of svc.requests) expect(r.file!.size).toBeLessThan(200 * 1024)
    const segs = t.segments
    expect(segs[0]!.start).toBe(0)
    expect(segs.at(-1)!.end).toBeCloseTo(300, 0)
    for (let i = 1; i < segs.length; i++) {
      // Each piece starts where the one before ended (within the encoder's padding), at a pause.
      expect(Math.abs(segs[i]!.start - segs[i - 1]!.end)).toBeLessThan(0.15)
      // Pauses repeat every 40 s from 38.5 on: a piece starting at 78.5 gives 40 % 40 = 0.
      expect((segs[i]!.start - 38.5) % 40).toBeCloseTo(0, 0)
    }
  })

  it('of two hours is worked with the memory flat', async () => {
    const file = path.join(dir, 'two-hours.wav')
    // 8 kHz 16-bit: 115 MB on disk, read only by ffmpeg.
    await makeAudio(file, 7200, [50, 10], 8000)
    // The service in a process of its own: what it buffers is not this process's memory.
    const service = await serviceProcess()
    // The flag is set while Node is already running, so this context has no `gc`. A context
    // created afterwards does, and the function is fetched from there.
    v8.setFlagsFromString('--expose-gc')
    const gc = vm.runInNewContext('gc') as () => void
    // Collecting first leaves only memory still in use. `arrayBuffers` is added because the
    // contents of Buffers lie outside the V8 heap, and uploaded audio would be there.
    const used = () => {
      gc()
      const m = process.memoryUsage()
      return m.heapUsed + m.arrayBuffers
    }
    // Measured after the recording is made and the service has started, so neither counts towards
    // the growth.
    const base = used()
    let peak = base
    // The peak is the highest of samples taken every 250 ms while the transcription runs.
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 250)
    let received: { sizes: number[]; maxInFlight: number }
    try {
      // `chunkSeconds` equals the whole length, so only size divides the recording: 90 % of 12 MB
      // is about 2700 s of audio, which makes three pieces, all allowed at once.
      const t = await speech({ baseUrl: service.baseUrl, maxBytes: 12 * 1024 * 1024, chunkSeconds: 7200, concurrency: 3 }).transcribe({ file }, live())
      // With pieces of up to about 2700 s the third begins near 5400, so this shows that the last
      // piece was transcribed and shifted by its offset.
      expect(t.segments.at(-1)!.start).toBeGreaterThan(5000)
    } finally {
      // Runs after a failure too, or the timer and the child process would outlive the test.
      clearInterval(sampler)
      received = await service.stop()
    }
    expect(received.sizes.length).toBeGreaterThanOrEqual(3)
    // The pieces (about 10 MB each, three at once) went from the disk: none was held whole.
    expect(received.sizes.reduce((n, s) => n + s, 0)).toBeGreaterThan(25 * 1024 * 1024)
    // Streamed, the pieces cost some 13 MB of buffers here; held whole, three at once, some 44 MB.
    expect(peak - base).toBeLessThan(28 * 1024 * 1024)
  }, 300_000)
})
