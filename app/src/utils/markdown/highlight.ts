// Code highlighting with the languages loaded by name when a text needs them.
// Only the highlighter's core ships with the renderer; each language is a file
// of its own, fetched the first time a code block names it (or, for a block
// without a name, the few languages auto-detection chooses among).
import hljs from 'highlight.js/lib/core'
import type { LanguageFn } from 'highlight.js'

type Loader = () => Promise<{ default: LanguageFn }>

const LANGUAGES: Record<string, Loader> = {
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  diff: () => import('highlight.js/lib/languages/diff'),
  go: () => import('highlight.js/lib/languages/go'),
  graphql: () => import('highlight.js/lib/languages/graphql'),
  ini: () => import('highlight.js/lib/languages/ini'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  less: () => import('highlight.js/lib/languages/less'),
  lua: () => import('highlight.js/lib/languages/lua'),
  makefile: () => import('highlight.js/lib/languages/makefile'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  objectivec: () => import('highlight.js/lib/languages/objectivec'),
  perl: () => import('highlight.js/lib/languages/perl'),
  php: () => import('highlight.js/lib/languages/php'),
  'php-template': () => import('highlight.js/lib/languages/php-template'),
  plaintext: () => import('highlight.js/lib/languages/plaintext'),
  python: () => import('highlight.js/lib/languages/python'),
  'python-repl': () => import('highlight.js/lib/languages/python-repl'),
  r: () => import('highlight.js/lib/languages/r'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  scss: () => import('highlight.js/lib/languages/scss'),
  shell: () => import('highlight.js/lib/languages/shell'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  vbnet: () => import('highlight.js/lib/languages/vbnet'),
  wasm: () => import('highlight.js/lib/languages/wasm'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
}

/** The other names these languages answer to (what each declares once loaded). */
const ALIASES: Record<string, string> = {
  html: 'xml', xhtml: 'xml', rss: 'xml', atom: 'xml', xjb: 'xml', xsd: 'xml', xsl: 'xml', plist: 'xml', wsf: 'xml', svg: 'xml',
  sh: 'bash', zsh: 'bash', h: 'c', cc: 'cpp', 'c++': 'cpp', 'h++': 'cpp', hpp: 'cpp', hh: 'cpp', hxx: 'cpp', cxx: 'cpp',
  cs: 'csharp', 'c#': 'csharp', md: 'markdown', mkdown: 'markdown', mkd: 'markdown', patch: 'diff',
  rb: 'ruby', gemspec: 'ruby', podspec: 'ruby', thor: 'ruby', irb: 'ruby', golang: 'go', gql: 'graphql', toml: 'ini', jsp: 'java',
  js: 'javascript', jsx: 'javascript', mjs: 'javascript', cjs: 'javascript', jsonc: 'json', json5: 'json',
  kt: 'kotlin', kts: 'kotlin', ktm: 'kotlin', ktx: 'kotlin', pluto: 'lua', mk: 'makefile', mak: 'makefile', make: 'makefile',
  pl: 'perl', pm: 'perl', mm: 'objectivec', objc: 'objectivec', 'obj-c': 'objectivec', 'obj-c++': 'objectivec', 'objective-c++': 'objectivec',
  text: 'plaintext', txt: 'plaintext', py: 'python', gyp: 'python', ipython: 'python', pycon: 'python-repl', rs: 'rust',
  console: 'shell', shellsession: 'shell', yml: 'yaml', ts: 'typescript', tsx: 'typescript', mts: 'typescript', cts: 'typescript', vb: 'vbnet',
}

/** Languages that highlight parts of their code in another one. */
const EMBEDS: Record<string, string[]> = {
  xml: ['css', 'javascript'],
  markdown: ['xml'],
  'php-template': ['php', 'xml'],
  javascript: ['css', 'graphql', 'xml'],
  typescript: ['css', 'graphql', 'xml'],
  shell: ['bash'],
  'python-repl': ['python'],
  yaml: ['ruby'],
}

/** A block without a language is guessed among these (guessing among many goes wrong on short snippets). */
export const CANDIDATES = ['javascript', 'python', 'java', 'cpp', 'bash', 'json', 'sql', 'xml']

const loading = new Map<string, Promise<void>>()

/** The language a code block's label stands for, if it is one we have. */
export function languageOf(label: string): string | undefined {
  const name = label.toLowerCase()
  if (Object.hasOwn(LANGUAGES, name)) return name
  return Object.hasOwn(ALIASES, name) ? ALIASES[name] : undefined
}

function fetchLanguage(name: string): Promise<void> {
  let p = loading.get(name)
  if (!p) {
    p = LANGUAGES[name]!().then(
      (m) => {
        hljs.registerLanguage(name, m.default)
        loading.delete(name)
      },
      (e: unknown) => {
        loading.delete(name)
        throw e
      },
    )
    loading.set(name, p)
  }
  return p
}

/**
 * Loads what code blocks with these labels need: the named languages and the
 * ones they embed; a label that is no language we have is guessed, so it needs
 * the candidates. Nothing to wait for gives undefined.
 */
export function loadLanguages(labels: Iterable<string>): Promise<void> | undefined {
  const names = new Set<string>()
  const add = (n: string): void => {
    if (names.has(n)) return
    names.add(n)
    EMBEDS[n]?.forEach(add)
  }
  for (const label of labels) {
    const name = languageOf(label)
    if (name) add(name)
    else CANDIDATES.forEach(add)
  }
  const waits = [...names].filter((n) => !hljs.getLanguage(n)).map(fetchLanguage)
  return waits.length ? Promise.all(waits).then(() => undefined) : undefined
}

export { hljs }
