// TeX typesetting for the renderer, with its style sheet; fetched the first
// time a text holds a formula.
import type MarkdownIt from 'markdown-it'
import { katex } from '@mdit/plugin-katex'
import 'katex/dist/katex.min.css'

export function useTex(md: MarkdownIt): void {
  md.use(katex, {
    delimiters: 'all',
    throwOnError: false,
    errorColor: '#cc0000',
    trust: false,
    maxSize: 50,
    maxExpand: 500,
    output: 'html',
    strict: 'ignore',
  })
}
