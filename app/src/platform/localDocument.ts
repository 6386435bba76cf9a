// Local documents are the pages shipped under "/hybrid/html/". An address is
// accepted only as a plain path inside that folder.

export const LOCAL_DOCUMENT_ROOT = '/hybrid/html/'

/** The address to load for a local document, or '' when it is not one. */
export function localDocumentUrl(src: string): string {
  const path = src.split(/[?#]/, 1)[0] ?? ''
  if (!path.startsWith(LOCAL_DOCUMENT_ROOT)) return ''
  if (!/^[A-Za-z0-9/_.-]+$/.test(path)) return ''
  if (path.split('/').some((seg) => seg === '..' || seg === '.')) return ''
  if (!/\.html?$/.test(path)) return ''
  return path
}
