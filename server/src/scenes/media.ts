// Files that ship with the server and that every signed-in user may read: the
// sample clips (small H.264/AAC MP4 files in server/media, made once by
// server/media/make-samples.sh) and media written by code (the examples' WAV).
// They are no rows of the files table, so the sweep of stored files never sees
// them, and /file/download and /file/public-download resolve their ids first.
import fs from 'node:fs'
import path from 'node:path'
import { SERVER_DIR } from '../paths.js'

export interface ShippedFile {
  id: string
  name: string
  ext: string
  mime: string
  size: number
  /** The file on disk, or the bytes themselves. */
  path?: string
  body?: Buffer
}

const MEDIA_DIR = path.join(SERVER_DIR, 'media')

function sampleVideo(n: number, name: string): ShippedFile {
  const full = path.join(MEDIA_DIR, `sample-${n}.mp4`)
  let size = 0
  try {
    size = fs.statSync(full).size
  } catch {
    /* a missing sample answers 404 when asked for */
  }
  return { id: `sample-video-${n}`, name, ext: 'mp4', mime: 'video/mp4', size, path: full }
}

/** The sample clips, each visibly different (test pattern, bars, blue, orange, fractal) with its own tone. */
export const SAMPLE_VIDEOS: readonly ShippedFile[] = [
  sampleVideo(1, '示例视频：测试图'),
  sampleVideo(2, '示例视频：彩条'),
  sampleVideo(3, '示例视频：蓝色'),
  sampleVideo(4, '示例视频：橙色'),
  sampleVideo(5, '示例视频：分形'),
]

const shipped = new Map<string, ShippedFile>(SAMPLE_VIDEOS.map((f) => [f.id, f]))

/** Adds media written by code (an example's recording) to the files everyone may read. */
export function registerShippedFile(f: ShippedFile): void {
  shipped.set(f.id, f)
}

export function shippedFile(id: unknown): ShippedFile | undefined {
  return typeof id === 'string' ? shipped.get(id) : undefined
}
