// @vitest-environment node
// The media engine on real files that ffmpeg makes here.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ffmpegMedia } from '../src/engines/ffmpeg.js'
import { EngineError } from '../src/engines/types.js'
import { tempDir } from './harness.js'
import { durationOf, FFMPEG, FFPROBE, greyFrame, makeAudio, makeVideo, meanDiff, probeJson } from './support/mediaFiles.js'

const media = ffmpegMedia({ ffmpeg: FFMPEG, ffprobe: FFPROBE })
const live = () => new AbortController().signal
let dir: string
let video: string
let silentVideo: string
let speech: string

// The source files are made once and only read afterwards. Tests share the folder, so each output
// needs a file name of its own.
beforeAll(async () => {
  dir = tempDir()
  video = path.join(dir, 'video.mp4')
  silentVideo = path.join(dir, 'silent.mp4')
  speech = path.join(dir, 'speech.wav')
  // 4 s of tone, 2 s pauses: pauses around 5 s, 11 s and 17 s.
  await Promise.all([makeVideo(video, 6), makeVideo(silentVideo, 2, { audio: false }), makeAudio(speech, 20, [4, 2])])
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('probe', () => {
  // The paths are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has given the variables a value.
  it.each([
    ['a video with sound', () => video, { hasAudio: true, hasVideo: true }, 6],
    ['a video without sound', () => silentVideo, { hasAudio: false, hasVideo: true }, 2],
    ['a recording', () => speech, { hasAudio: true, hasVideo: false }, 20],
  ])('%s', async (_name, file, kinds, seconds) => {
    const p = await media.probe(file(), live())
    expect(p).toMatchObject(kinds)
    // One digit of precision allows a difference of less than 0.05 s.
    expect(p.duration).toBeCloseTo(seconds, 1)
  })

  it('refuses a file that is no media as invalid', async () => {
    const junk = path.join(dir, 'junk.mp4')
    // The name says .mp4, so the refusal has to come from the content.
    fs.writeFileSync(junk, 'not a video')
    await expect(media.probe(junk, live())).rejects.toMatchObject({ kind: 'invalid' })
  })
})

describe('cut', () => {
  // At 25 frames a second these ranges are 40, 39 and 70 frames long, and 1.04 s is the start of
  // frame 26.
  it.each([
    [0, 1.6],
    [1.04, 2.6],
    [3.2, 6],
  ])('[%s, %s) is a clip of its own, exact to the frame, H.264/AAC with fast start', async (start, end) => {
    const out = path.join(dir, `clip-${start}.mp4`)
    await media.cut(video, { start, end }, out, live())
    const info = await probeJson(out)
    const v = info.streams.find((s) => s.codec_type === 'video')!
    expect(v.codec_name).toBe('h264')
    expect(info.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac')
    // ffprobe gives the count as text, hence `Number`. Rounding removes the floating-point error
    // of a difference such as 2.6 - 1.04.
    expect(Number(v.nb_read_frames)).toBe(Math.round((end - start) * 25))
    expect(await durationOf(out)).toBeCloseTo(end - start, 1)
    // Fast start: the index (moov) comes before the media data (mdat).
    const head = fs.readFileSync(out).subarray(0, 4096).toString('latin1')
    expect(head.indexOf('moov')).toBeGreaterThan(-1)
    // `mdat` may lie beyond these 4096 bytes. `indexOf` then gives -1, which would count as before
    // `moov`, so Infinity takes its place.
    expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat') === -1 ? Infinity : head.indexOf('mdat'))
  })

  it('cuts a video without sound', async () => {
    const out = path.join(dir, 'silent-clip.mp4')
    await media.cut(silentVideo, { start: 0.4, end: 1.2 }, out, live())
    // 0.8 s at 25 frames a second is 20 frames.
    expect(Number((await probeJson(out)).streams[0]!.nb_read_frames)).toBe(20)
  })
})

describe('frames, audio and pauses', () => {
  it('takes a frame as a JPEG picture', async () => {
    const out = path.join(dir, 'cover.jpg')
    await media.frame(video, 1, out, live())
    // Every JPEG file begins with the bytes FF D8 FF.
    expect(fs.readFileSync(out).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  })

  it('extracts the audio as 16 kHz mono, smaller than the source, a range of it too', async () => {
    const whole = path.join(dir, 'whole.mp3')
    const part = path.join(dir, 'part.mp3')
    await media.extractAudio(speech, whole, live())
    // From 5 to 12.5 s is 7.5 s, the length checked at the end.
    await media.extractAudio(speech, part, live(), { start: 5, end: 12.5 })
    const info = await probeJson(whole)
    expect(info.streams[0]).toMatchObject({ codec_type: 'audio', codec_name: 'mp3' })
    const stream = info.streams[0] as unknown as { sample_rate: string; channels: number }
    expect([stream.sample_rate, stream.channels]).toEqual(['16000', 1])
    expect(fs.statSync(whole).size).toBeLessThan(fs.statSync(speech).size / 5)
    // The encoder adds a frame or two of padding.
    expect(Math.abs((await durationOf(part)) - 7.5)).toBeLessThan(0.15)
  })

  it('refuses to extract audio from a video without sound', async () => {
    await expect(media.extractAudio(silentVideo, path.join(dir, 'none.mp3'), live())).rejects.toMatchObject({ kind: 'invalid' })
  })

  it('finds the middle of each pause', async () => {
    const mids = await media.silences(speech, live())
    expect(mids).toHaveLength(3)
    // One period is 4 s of tone and 2 s of pause, so the pauses run 4–6, 10–12 and 16–18 s; the
    // last 2 s are tone and add none. Zero digits of precision allows an error of less than 0.5 s.
    for (const [i, want] of [5, 11, 17].entries()) expect(mids[i]).toBeCloseTo(want, 0)
  })
})

describe('burned subtitles', () => {
  it('change the frames where they are shown, the rest stays', async () => {
    const out = path.join(dir, 'subtitled.mp4')
    // The cue runs from 0.5 to 5 s, so the frame at 2 s lies inside it and the one at 5.6 s
    // outside.
    await media.burnSubtitles(video, '1\n00:00:00,500 --> 00:00:05,000\n字幕 Subtitle 测试 ████\n', out, live())
    expect(await durationOf(out)).toBeCloseTo(6, 1)
    const [before, after, outside] = await Promise.all([greyFrame(video, 2), greyFrame(out, 2), greyFrame(out, 5.6)])
    const original = await greyFrame(video, 5.6)
    // Subtitles sit at the bottom of the picture.
    expect(meanDiff(before, after, 320, 180, 240)).toBeGreaterThan(4)
    // The new file is encoded again, so even untouched areas differ slightly; the limit is
    // therefore 2 and not 0.
    expect(meanDiff(before, after, 320, 0, 120)).toBeLessThan(2)
    expect(meanDiff(original, outside, 320, 180, 240)).toBeLessThan(2)
  })

  it('work from a temporary folder whose name holds quotes, colons and filter specials', async () => {
    // Quotes, brackets, colons, commas and semicolons all have a meaning in an ffmpeg filter
    // description, so an unescaped path would be split or misread.
    const odd = path.join(dir, "it's [odd]: a,b;c")
    fs.mkdirSync(odd)
    const saved = process.env.TMPDIR
    // Node's `os.tmpdir()` reads TMPDIR at each call, so the change takes effect without a new
    // engine. Input and output stay in the ordinary folder; only temporary files meet the odd
    // name.
    process.env.TMPDIR = odd
    try {
      const out = path.join(dir, 'odd.mp4')
      await media.burnSubtitles(video, '1\n00:00:00,000 --> 00:00:06,000\n████ ████\n', out, live())
      expect(meanDiff(await greyFrame(video, 1), await greyFrame(out, 1), 320, 180, 240)).toBeGreaterThan(4)
    } finally {
      process.env.TMPDIR = saved
    }
  })
})

describe('aborting', () => {
  it('kills the tool and fails as "aborted"', async () => {
    const ctl = new AbortController()
    const long = path.join(dir, 'long.wav')
    // Ten minutes of sound give the tool enough work that it cannot be done before the abort,
    // which follows the call at once.
    await makeAudio(long, 600)
    const p = media.silences(long, ctl.signal)
    ctl.abort()
    const e = await p.catch((x: unknown) => x)
    expect(e).toBeInstanceOf(EngineError)
    expect(e).toMatchObject({ kind: 'aborted' })
  })

  it('does not start when already aborted', async () => {
    // The video itself is good, as the probe tests show, so the signal alone causes the failure.
    await expect(media.probe(video, AbortSignal.abort())).rejects.toMatchObject({ kind: 'aborted' })
  })
})
