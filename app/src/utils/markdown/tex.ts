// TeX typesetting for the renderer, with its style sheet; fetched the first
// time a text holds a formula.
import type MarkdownIt from 'markdown-it'
import { katex } from '@mdit/plugin-katex'
import 'katex/dist/katex.min.css'

/** Formulas kept typeset at the most; beyond it the oldest are typeset again when they come back. */
export const TYPESET_KEPT = 2000

/**
 * A formula's HTML is kept by its source: the last block of a growing answer
 * is rendered again at each draw, and its finished formulas need not be
 * typeset again each time. Definitions a formula makes (\gdef and the like)
 * are kept by the typesetter and reach the formulas after it, so any change
 * to them forgets what was kept, and is told to `changed`.
 */
export function useTex(md: MarkdownIt, changed?: () => void): void {
  const typeset = new Map<string, string>()
  const forget = () => {
    typeset.clear()
    changed?.()
  }
  // The typesetter also clears names of its own that were never set (its
  // colour and tag state) after every formula: only a real change counts.
  const macros = new Proxy<Record<string | symbol, unknown>>(
    {},
    {
      set: (t, k, v) => {
        if (!Object.hasOwn(t, k) || t[k] !== v) forget()
        return Reflect.set(t, k, v)
      },
      deleteProperty: (t, k) => {
        if (Object.hasOwn(t, k)) forget()
        return Reflect.deleteProperty(t, k)
      },
      defineProperty: (t, k, d) => (forget(), Reflect.defineProperty(t, k, d)),
    },
  )
  md.use(katex, {
    delimiters: 'all',
    throwOnError: false,
    errorColor: '#cc0000',
    trust: false,
    maxSize: 50,
    maxExpand: 500,
    output: 'html',
    strict: 'ignore',
    macros,
  })
  const rules = md.renderer.rules
  for (const name of ['math_inline', 'math_block'] as const) {
    const render = rules[name]
    if (!render) continue
    rules[name] = (tokens, idx, options, env, self) => {
      const key = `${name}\n${tokens[idx]!.content}`
      let html = typeset.get(key)
      if (html === undefined) {
        html = render(tokens, idx, options, env, self)
        if (typeset.size >= TYPESET_KEPT) typeset.delete(typeset.keys().next().value!)
        typeset.set(key, html)
      }
      return html
    }
  }
}
