// Small media files that ship with the server as scene examples. They are
// written by code, so no binary sits in the repository: a short WAV of tones.

/** A mono 16-bit PCM WAV playing the given tones one after another. */
export function toneWav(tones: Array<{ hz: number; ms: number }>, sampleRate = 8000): Buffer {
  const samples = tones.reduce((n, t) => n + Math.round((sampleRate * t.ms) / 1000), 0)
  const dataBytes = samples * 2
  const buf = Buffer.alloc(44 + dataBytes)
  buf.write('RIFF', 0, 'ascii')
  buf.writeUInt32LE(36 + dataBytes, 4)
  buf.write('WAVE', 8, 'ascii')
  buf.write('fmt ', 12, 'ascii')
  buf.writeUInt32LE(16, 16) // fmt chunk size
  buf.writeUInt16LE(1, 20) // PCM
  buf.writeUInt16LE(1, 22) // mono
  buf.writeUInt32LE(sampleRate, 24)
  buf.writeUInt32LE(sampleRate * 2, 28) // byte rate
  buf.writeUInt16LE(2, 32) // block align
  buf.writeUInt16LE(16, 34) // bits per sample
  buf.write('data', 36, 'ascii')
  buf.writeUInt32LE(dataBytes, 40)
  let at = 44
  for (const t of tones) {
    const n = Math.round((sampleRate * t.ms) / 1000)
    for (let i = 0; i < n; i++) {
      // A soft fade at both ends keeps the tones from clicking.
      const fade = Math.min(1, i / 80, (n - i) / 80)
      const v = Math.round(Math.sin((2 * Math.PI * t.hz * i) / sampleRate) * 0.3 * fade * 32767)
      buf.writeInt16LE(v, at)
      at += 2
    }
  }
  return buf
}

/** A small, stable hash of a text (FNV-1a), for choosing sample content deterministically. */
export function textHash(s: string): number {
  let h = 0x811c9dc5
  for (const ch of s) {
    h ^= ch.codePointAt(0) ?? 0
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h >>> 0
}
