/** The icon a file name gets: Word for .doc/.docx, PDF for .pdf (any case), none otherwise. */
export function fileKind(name: string): 'word' | 'pdf' | '' {
  const n = name.toLowerCase()
  if (n.endsWith('.doc') || n.endsWith('.docx')) return 'word'
  if (n.endsWith('.pdf')) return 'pdf'
  return ''
}
