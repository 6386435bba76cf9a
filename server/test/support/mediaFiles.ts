// Media files made by ffmpeg for tests, and what ffprobe says of them. Every command is
// an argument list (no shell).
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'

const run = promisify(execFile)
export const FFMPEG = process.env.TAVOLEN_FFMPEG || 'ffmpeg'
export const FFPROBE = process.env.TAVOLEN_FFPROBE || 'ffprobe'

const ff = (args: string[]) => run(FFMPEG, ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...args], { maxBuffer: 64 * 1024 * 1024 })

/** A test-pattern video at 25 frames a second with a tone. */
export async function makeVideo(out: string, seconds: number, opts: { audio?: boolean } = {}): Promise<void> {
  const audio = opts.audio === false ? [] : ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`]
  await ff(['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`, ...audio, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...(audio.length ? ['-c:a', 'aac'] : []), '-shortest', out])
}

/**
 * Audio of tones and pauses: `pattern` gives [tone seconds, pause seconds], repeated over
 * `seconds`. WAV by default (a large file on purpose, for the memory test).
 */
export async function makeAudio(out: string, seconds: number, pattern: [number, number] = [1, 0], sampleRate = 16000): Promise<void> {
  const [on, off] = pattern
  const expr = off > 0 ? `0.5*sin(2*PI*440*t)*lt(mod(t\\,${on + off})\\,${on})` : '0.5*sin(2*PI*440*t)'
  await ff(['-f', 'lavfi', '-i', `aevalsrc=${expr}:s=${sampleRate}:d=${seconds}`, '-ac', '1', out])
}

export async function probeJson(file: string): Promise<{ format: { duration: string }; streams: Array<{ codec_type: string; codec_name: string; nb_read_frames?: string; pix_fmt?: string }> }> {
  const { stdout } = await run(FFPROBE, ['-v', 'error', '-count_frames', '-print_format', 'json', '-show_format', '-show_streams', file])
  return JSON.parse(stdout)
}

/** Seconds, as ffprobe reads them. */
export async function durationOf(file: string): Promise<number> {
  const { stdout } = await run(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file])
  return Number(stdout.trim())
}

/** One frame at `at` seconds as grey pixels, row by row. */
export async function greyFrame(file: string, at: number, width = 320, height = 240): Promise<Buffer> {
  const r = await run(FFMPEG, ['-hide_banner', '-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', `scale=${width}:${height}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], {
    encoding: 'buffer',
    maxBuffer: 16 * 1024 * 1024,
  })
  return r.stdout
}

/** Mean difference of two grey pictures over rows [from, to). */
export function meanDiff(a: Buffer, b: Buffer, width: number, from: number, to: number): number {
  let sum = 0
  for (let i = from * width; i < to * width; i++) sum += Math.abs(a[i]! - b[i]!)
  return sum / ((to - from) * width)
}
