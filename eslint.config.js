import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Facts the app and the server agree on live in the contract package. These
// selectors find a processing-state number or a scene key written out by hand.
const STATE_NAME = '/^(handleState|handle_state|state)$/'
const STATE_NUMBER = ':matches(Literal[raw=/^[0-2]$/], UnaryExpression[operator="-"][argument.raw="1"])'
const SCENE_WORD = '/^(meeting|interview|course)$/'
// `state`, `x.handleState`, `x.state.value` (a ref) or `Number(...)` of one of them, on `side` of a comparison.
const stateOn = (side) =>
  [`${side}.name`, `${side}.property.name`, `${side}.arguments.0.name`, `${side}.arguments.0.property.name`]
    .map((path) => `[${path}=${STATE_NAME}]`)
    .concat(`[${side}.property.name="value"][${side}.object.property.name=${STATE_NAME}]`)
    .join(', ')
const numberOn = (side) => `[${side}.type="Literal"][${side}.raw=/^[0-2]$/], [${side}.operator="-"][${side}.argument.raw="1"]`
const COMPARISON = 'BinaryExpression[operator=/^[!=]==?$/]'
const contractRules = [
  {
    selector: `${COMPARISON}:matches(${stateOn('left')}):matches(${numberOn('right')})`,
    message: 'compare processing states with HANDLE_STATE from @tavolen/contract',
  },
  {
    selector: `${COMPARISON}:matches(${stateOn('right')}):matches(${numberOn('left')})`,
    message: 'compare processing states with HANDLE_STATE from @tavolen/contract',
  },
  {
    selector: `Property:matches([key.name=${STATE_NAME}], [key.value=${STATE_NAME}]) > ${STATE_NUMBER}.value`,
    message: 'write processing states as HANDLE_STATE from @tavolen/contract',
  },
  {
    // openSceneStatus(router, id, scene, state)
    selector: `CallExpression[callee.name="openSceneStatus"]:matches(${numberOn('arguments.3')})`,
    message: 'write processing states as HANDLE_STATE from @tavolen/contract',
  },
  {
    selector: 'Literal[value=/handle_state\\s*(=|!=|<>)\\s*-?\\d/]',
    message: 'bind processing states from HANDLE_STATE of @tavolen/contract instead of writing them into SQL',
  },
  {
    selector: 'TemplateElement[value.cooked=/handle_state\\s*(=|!=|<>)\\s*-?\\d/]',
    message: 'bind processing states from HANDLE_STATE of @tavolen/contract instead of writing them into SQL',
  },
  {
    selector: `Literal[value=${SCENE_WORD}]`,
    message: 'use SCENE from @tavolen/contract for scene keys',
  },
  {
    selector: `TemplateLiteral[expressions.length=0] > TemplateElement[value.cooked=${SCENE_WORD}]`,
    message: 'use SCENE from @tavolen/contract for scene keys',
  },
]

// A string or template that starts with a page address ("/pages/…" or "pages/…"),
// except a logger's source name.
const pageAddress = '/^\\/?pages\\//'
const pageAddressRules = [
  { selector: `Literal[value=${pageAddress}]:not(CallExpression[callee.name='createLogger'] > Literal)`, message: 'name the page through PAGES of the page table' },
  { selector: `TemplateLiteral > TemplateElement:first-child[value.raw=${pageAddress}]`, message: 'name the page through PAGES of the page table' },
]

// Pages stay apart. A page folder (pages/<name>/, or pages/scenes/<scene>/ for
// the scenes) reaches its own files by relative paths that stay inside it; what
// two pages share lives in components/ or composables/. Nothing reaches a page
// through the '@/pages/' alias, and nothing outside pages/ imports a page's
// files (the page table loads them; the entry script brings the first page).
const PAGE_ALIAS = { regex: '^@/pages/', message: "a page's files are its own: move what two pages share to components/ or composables/" }
const outOfPage = (depth) => ({ regex: `^(\\.\\./){${depth + 1}}`, message: PAGE_ALIAS.message })
const pageLayering = [0, 1, 2, 3].flatMap((depth) =>
  [
    { root: 'app/src/pages/*/', ignores: ['app/src/pages/scenes/**'] },
    { root: 'app/src/pages/scenes/*/', ignores: [] },
  ].map(({ root, ignores }) => ({
    files: [`${root}${'*/'.repeat(depth)}*.{ts,vue}`],
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns: [PAGE_ALIAS, outOfPage(depth)] }] },
  })),
)

export default [
  { ignores: ['**/node_modules/**', '**/dist/**', '**/test-results/**', '**/playwright-report/**', 'app/components.d.ts', '.data/**', '.bench/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-restricted-globals': 'off',
    },
  },
  {
    // Pages and components reach the browser only through the platform layer.
    files: ['app/src/pages/**/*.{ts,vue}', 'app/src/components/**/*.{ts,vue}', 'app/src/store/**/*.ts', 'app/src/services/**/*.ts', 'app/src/composables/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'localStorage', message: 'use the platform storage' }, { name: 'fetch', message: 'use the platform request or the HTTP client' }, { name: 'sessionStorage', message: 'use the platform storage' }, { name: 'window', message: 'use the platform layer' }, { name: 'document', message: 'use the platform layer' }, { name: 'navigator', message: 'use the platform layer' }, { name: 'XMLHttpRequest', message: 'use the platform upload' }],
    },
  },
  {
    // Facts shared with the server come from the contract package.
    files: ['app/src/**/*.{ts,vue}', 'e2e/**/*.ts', 'server/src/**/*.ts', 'server/test/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...contractRules] },
  },
  {
    // Page addresses are written once, in the page table; screens name pages through PAGES.
    // (A later block's options replace an earlier one's, so the contract's selectors are repeated.)
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/pageTable.ts', 'app/src/platform/**', 'app/src/testing/**', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...contractRules, ...pageAddressRules],
      'vue/no-restricted-syntax': ['error', ...pageAddressRules],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/pages/**', 'app/src/pageTable.ts', 'app/src/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PAGE_ALIAS, { regex: '^(\\.\\.?/)+pages/', message: "only the page table loads a page's files" }] }] },
  },
  ...pageLayering,
]
