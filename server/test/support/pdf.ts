// Small PDF files written out by hand for the tests: one page per text, in a
// standard font (Latin text only), with a cross-reference table whose offsets
// are counted here, so that a reader finds every object where it says.

import { deflateSync } from 'node:zlib'

/** A PDF text string: its backslashes and parentheses escaped. */
const pdfString = (s: string) => `(${s.replace(/[\\()]/g, (c) => `\\${c}`)})`

/**
 * `deflate`: each page's content stream compressed (FlateDecode), so that a small file
 * holds a long page. The content bytes are then written as Latin-1 characters.
 */
export function makePdf(pages: string[], options: { encrypted?: boolean; deflate?: boolean } = {}): Uint8Array {
  const objects: string[] = []
  const add = (body: string) => objects.push(body) // object number = its place + 1
  add('<< /Type /Catalog /Pages 2 0 R >>')
  const first = 4 // the font is object 3; each page takes two objects (itself and its content) from 4 on
  const kids = pages.map((_, i) => `${first + 2 * i} 0 R`).join(' ')
  add(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`)
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')
  for (const [i, text] of pages.entries()) {
    add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${first + 2 * i + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`)
    const lines = text.split('\n').map((l, n) => `BT /F1 12 Tf 40 ${740 - 16 * n} Td ${pdfString(l)} Tj ET`)
    const content = lines.join('\n')
    if (options.deflate) {
      const packed = deflateSync(Buffer.from(content, 'latin1')).toString('latin1')
      add(`<< /Length ${packed.length} /Filter /FlateDecode >>\nstream\n${packed}\nendstream`)
    } else add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`)
  }
  // Standard security with a user password this file does not give: a reader must refuse it.
  if (options.encrypted) add(`<< /Filter /Standard /V 1 /R 2 /O <${'11'.repeat(32)}> /U <${'22'.repeat(32)}> /P -4 >>`)
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(out.length)
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = out.length
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  const encrypt = options.encrypted ? ` /Encrypt ${objects.length} 0 R /ID [<${'ab'.repeat(16)}> <${'ab'.repeat(16)}>]` : ''
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${encrypt} >>\nstartxref\n${xref}\n%%EOF\n`
  return options.deflate ? new Uint8Array(Buffer.from(out, 'latin1')) : new TextEncoder().encode(out)
}
