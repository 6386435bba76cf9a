// Line handling of highlighted code blocks: splitting highlighter output into
// lines without breaking its spans, and the copy text without line numbers.

/** Splits highlighted HTML at line breaks; spans open across a break are closed and reopened. */
export function splitHighlighted(html: string): string[] {
  const lines: string[] = []
  const open: string[] = []
  let cur = ''
  for (const m of html.matchAll(/<span[^>]*>|<\/span>|\n|[^<\n]+|</g)) {
    const tok = m[0]
    if (tok === '\n') {
      lines.push(cur + '</span>'.repeat(open.length))
      cur = open.join('')
    } else if (tok === '</span>') {
      open.pop()
      cur += tok
    } else if (tok.startsWith('<span')) {
      open.push(tok)
      cur += tok
    } else cur += tok
  }
  lines.push(cur + '</span>'.repeat(open.length))
  return lines
}

/** The code of a numbered block's text: each line loses as many leading characters as its number has digits. */
export function codeTextWithoutNumbers(text: string): string {
  return text
    .split('\n')
    .map((line, i) => line.slice(String(i + 1).length))
    .join('\n')
}
