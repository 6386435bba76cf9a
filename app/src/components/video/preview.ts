// The preview-host pattern: a cover opens a second instance of its host screen
// with the preview query; that instance shows only the player, and closing it
// replaces it by the host screen of the record (`redirectUrl`). Route values
// are untrusted: `redirectUrl` must name a page of the app, and a video
// address must be http(s), or the player falls back to the file's own preview.
import { hasPage } from '@/platform'
import { previewUrl } from '@/utils/file'

export const PREVIEW_TYPE = 'videoPreview'

export interface CoverRoute {
  path: string
  query?: Record<string, unknown>
}

export interface CoverSource {
  videoUrl?: string
  posterUrl?: string
  fileId?: string
  download?: boolean
}

/** The query with which a cover opens its host screen. */
export function previewQuery(route: CoverRoute, cover: CoverSource): Record<string, unknown> {
  const id = route.query?.id
  return {
    ...(route.query ?? {}),
    type: PREVIEW_TYPE,
    videoUrl: cover.videoUrl ?? '',
    posterUrl: cover.posterUrl ?? '',
    fileId: cover.fileId ?? '',
    download: cover.download ? 'true' : 'false',
    redirectUrl: `${route.path}?id=${id === undefined || id === null ? '' : String(id)}`,
  }
}

/** The address to close the preview to, when it names a page of the app; undefined otherwise. */
export function safeRedirect(value: string | undefined): string | undefined {
  const v = (value ?? '').trim()
  // An address inside the app: one leading slash, no scheme, no host, no blanks.
  if (!v.startsWith('/') || v.startsWith('//') || /[\\\s]/.test(v)) return undefined
  const path = v.split(/[?#]/)[0] ?? ''
  if (path.includes('..')) return undefined
  return hasPage(path) ? v : undefined
}

/** An address a video may play from: http or https only. */
export function isPlayableUrl(value: string | undefined): boolean {
  const v = (value ?? '').trim()
  if (!v) return false
  try {
    const u = new URL(v)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/** The source the player plays: a safe video address, else the file's preview, else nothing. */
export function videoSource(videoUrl: string | undefined, fileId: string | undefined): string {
  if (isPlayableUrl(videoUrl)) return videoUrl!.trim()
  return fileId ? previewUrl(fileId) : ''
}
