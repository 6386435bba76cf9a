// The clipboard: the asynchronous clipboard where the browser allows it, the
// older copy command otherwise. Resolves when the text was copied, rejects when
// it could not be. The native shell installs the system clipboard instead.

function legacyCopy(text: string): boolean {
  if (typeof document === 'undefined') return false
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.position = 'fixed'
  ta.style.top = '-1000px'
  ta.style.opacity = '0'
  document.body.appendChild(ta)
  ta.select()
  let ok: boolean
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  ta.remove()
  return ok
}

let nativeWrite: ((text: string) => Promise<void>) | null = null

/** The native shell's clipboard, or null for the browser's. */
export function installNativeClipboard(write: ((text: string) => Promise<void>) | null): void {
  nativeWrite = write
}

export async function setClipboardData(text: string): Promise<void> {
  if (nativeWrite) return nativeWrite(text)
  const clip = globalThis.navigator?.clipboard
  if (clip && typeof clip.writeText === 'function') {
    try {
      await clip.writeText(text)
      return
    } catch {
      /* not allowed here (no focus, no permission): try the copy command */
    }
  }
  if (!legacyCopy(text)) throw new Error('clipboard unavailable')
}
