// The clipboard.

export async function setClipboardData(text: string): Promise<void> {
  const clip = globalThis.navigator?.clipboard
  if (clip?.writeText) {
    await clip.writeText(text)
    return
  }
  throw new Error('clipboard unavailable')
}
