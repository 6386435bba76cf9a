// The media engine over ffmpeg and ffprobe. Each command is an argument list handed to
// the program itself, never a shell line; the child is killed when the call's signal is
// aborted, and its output is read as it comes (a long recording's log is never kept whole).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { EngineError, type MediaEngine, type MediaProbe } from './types.js'

export interface MediaTools {
  ffmpeg: string
  ffprobe: string
}

/** Whether the program answers `-version`: checked once at start. */
export function toolWorks(bin: string): boolean {
  const r = spawnSync(bin, ['-version'], { stdio: 'ignore', timeout: 10_000 })
  return r.status === 0
}

/** The last lines of a tool's error output, kept for the failure message. */
const TAIL_LINES = 6

interface RunOptions {
  /** Called with each line the tool writes to its error output. */
  onLine?: (line: string) => void
  /** Collect standard output (small answers only, such as ffprobe's JSON). */
  stdout?: boolean
}

/** Runs a tool to its end: its output, or an EngineError ("aborted" when the signal ended it). */
export function runTool(bin: string, args: readonly string[], signal: AbortSignal, opts: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new EngineError('aborted', `${path.basename(bin)}: given up`))
    const child = spawn(bin, args, { stdio: ['ignore', opts.stdout ? 'pipe' : 'ignore', 'pipe'], signal, killSignal: 'SIGKILL' })
    const tail: string[] = []
    let out = ''
    if (opts.stdout) child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d))
    const lines = readline.createInterface({ input: child.stderr! })
    lines.on('line', (l) => {
      opts.onLine?.(l)
      tail.push(l)
      if (tail.length > TAIL_LINES) tail.shift()
    })
    let settled = false
    const done = (fn: () => void) => {
      if (settled) return
      settled = true
      lines.close()
      fn()
    }
    child.on('error', (e) => {
      done(() =>
        reject(signal.aborted ? new EngineError('aborted', `${path.basename(bin)}: given up`) : new EngineError('refused', `${path.basename(bin)} could not start: ${e.message}`)),
      )
    })
    child.on('close', (code) => {
      done(() => {
        if (signal.aborted) reject(new EngineError('aborted', `${path.basename(bin)}: given up`))
        else if (code === 0) resolve(out)
        else reject(new EngineError('invalid', `${path.basename(bin)} failed (exit ${code}): ${tail.join(' | ').slice(-500)}`))
      })
    })
  })
}

/**
 * A path as the value of a filter option inside a filter graph: escaped once for the
 * option (quote, backslash, colon) and once more for the graph (its own specials).
 */
export function filterPath(p: string): string {
  const option = p.replace(/[\\':]/g, (c) => '\\' + c)
  return option.replace(/[\\'[\],;]/g, (c) => '\\' + c)
}

/** Parses silencedetect's lines into the middle of each silence, seconds. */
export function silenceParser(): { line(l: string): void; result(): number[] } {
  const mids: number[] = []
  let start: number | undefined
  return {
    line(l) {
      const s = /silence_start:\s*(-?[\d.]+)/.exec(l)
      if (s) start = Math.max(0, Number(s[1]))
      const e = /silence_end:\s*([\d.]+)/.exec(l)
      if (e && start !== undefined) {
        mids.push(Math.round(((start + Number(e[1])) / 2) * 1000) / 1000)
        start = undefined
      }
    },
    result: () => mids,
  }
}

/** A local file by the file protocol, so that no name is read as another protocol or an option. */
export const local = (p: string): string => 'file:' + path.resolve(p)

const QUIET = ['-hide_banner', '-nostdin', '-nostats', '-v', 'error', '-y']
const H264_AAC = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart']

/** The frames under the subtitles of a recording without video: a plain dark picture, 25 a second. */
const PLAIN_FRAMES = ['-f', 'lavfi', '-i', 'color=c=0x202428:s=640x360:r=25']

export function ffmpegMedia(tools: MediaTools): MediaEngine {
  const ffmpeg = (args: string[], signal: AbortSignal, onLine?: (l: string) => void) => runTool(tools.ffmpeg, args, signal, { onLine }).then(() => undefined)

  const engine: MediaEngine = {
    name: 'ffmpeg',
    real: true,
    async probe(file, signal): Promise<MediaProbe> {
      const out = await runTool(tools.ffprobe, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', local(file)], signal, { stdout: true })
      let j: { format?: { duration?: string }; streams?: Array<{ codec_type?: string; duration?: string; disposition?: { attached_pic?: number } }> }
      try {
        j = JSON.parse(out)
      } catch {
        throw new EngineError('invalid', 'ffprobe: unreadable answer')
      }
      const streams = j.streams ?? []
      const duration = Number(j.format?.duration ?? streams.find((s) => s.duration)?.duration ?? 0)
      return {
        duration: Number.isFinite(duration) ? duration : 0,
        hasAudio: streams.some((s) => s.codec_type === 'audio'),
        // A cover picture in an audio file is no video.
        hasVideo: streams.some((s) => s.codec_type === 'video' && !s.disposition?.attached_pic),
      }
    },
    async extractAudio(file, out, signal, range) {
      const seek = range ? ['-ss', String(range.start)] : []
      const length = range ? ['-t', String(Math.max(0, range.end - range.start))] : []
      // 16 kHz mono MP3 at 32 kbit/s: about 14 MB an hour, read by every speech service.
      await ffmpeg([...QUIET, ...seek, '-i', local(file), ...length, '-map', '0:a:0', '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'libmp3lame', '-b:a', '32k', '-f', 'mp3', local(out)], signal)
    },
    async cut(file, range, out, signal) {
      // Seeking before the input with re-encoding starts at the exact frame.
      await ffmpeg([...QUIET, '-ss', String(range.start), '-i', local(file), '-t', String(Math.max(0, range.end - range.start)), ...H264_AAC, '-f', 'mp4', local(out)], signal)
    },
    async frame(file, at, out, signal) {
      await ffmpeg([...QUIET, '-ss', String(Math.max(0, at)), '-i', local(file), '-frames:v', '1', '-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg', local(out)], signal)
    },
    async burnSubtitles(file, srt, out, signal) {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavolen-subs-'))
      try {
        const subs = path.join(dir, 'subtitles.srt')
        await fs.writeFile(subs, srt)
        const burn = ['-vf', `subtitles=filename=${filterPath(subs)}:charenc=UTF-8`]
        const { hasVideo, duration } = await engine.probe(file, signal)
        // A recording without video gets plain frames as long as its sound.
        const inputs = hasVideo ? ['-i', local(file)] : [...PLAIN_FRAMES, '-i', local(file), '-map', '0:v', '-map', '1:a', '-t', String(duration)]
        await ffmpeg([...QUIET, ...inputs, ...burn, ...H264_AAC, '-f', 'mp4', local(out)], signal)
      } finally {
        await fs.rm(dir, { recursive: true, force: true })
      }
    },
    async silences(file, signal) {
      const parser = silenceParser()
      await runTool(tools.ffmpeg, ['-hide_banner', '-nostdin', '-nostats', '-v', 'info', '-i', local(file), '-map', '0:a:0', '-af', 'silencedetect=noise=-35dB:d=0.4', '-f', 'null', '-'], signal, {
        onLine: parser.line,
      })
      return parser.result()
    },
  }
  return engine
}
