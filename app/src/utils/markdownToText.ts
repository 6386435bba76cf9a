// Markdown reduced to plain text for copying: the marks go, every word stays.
// Headings keep their words, links keep their text (not the address), images
// go whole, emphasis and code lose only their marks. Runs of white space
// (two or more characters, line breaks included) become one space, so
// paragraphs join, while a single line break between two lines stays.

const RULES: Array<[RegExp, string]> = [
  // Code fences: the fence lines go, the code stays.
  [/^[ \t]*(`{3,}|~{3,})[^\r\n]*(\r\n|\r|\n)?/gm, ''],
  // Heading marks at the start of a line (and closing marks at its end).
  [/^[ \t]{0,3}#{1,6}(?=[ \t]|$)[ \t]*([^\r\n]*?)[ \t]*(#+[ \t]*)?$/gm, '$1'],
  // Rule lines of three or more "-", "=", "*" or "_" (the line break before them stays).
  [/^[ \t]*([-=*_])(?:[ \t]*\1){2,}[ \t]*$/gm, ''],
  // Images, whole.
  [/!\[[^\]\r\n]*\]\([^)\r\n]*\)/g, ''],
  // Links: the text stays, the address goes.
  [/\[([^\]\r\n]*)\]\([^)\r\n]*\)/g, '$1'],
  // Emphasis with "*": the marks go.
  [/(\*{1,3})(?=[^\s*])([^\r\n]*?[^\s*])\1/g, '$2'],
  // Emphasis with "_", only at word edges: snake_case words stay whole.
  [/(^|[^\p{L}\p{N}_])(_{1,3})(?=[^\s_])([^\r\n]*?[^\s_])\2(?![\p{L}\p{N}_])/gmu, '$1$3'],
  // Inline code: the backticks go.
  [/`([^`\r\n]+)`/g, '$1'],
  // Two or more white-space characters become one space.
  [/\s{2,}/g, ' '],
]

export function markdownToText(markdown: string | null | undefined): string {
  let text = markdown ?? ''
  for (const [pattern, replacement] of RULES) text = text.replace(pattern, replacement)
  return text.trim()
}
