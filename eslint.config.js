import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// A string or template that starts with a page address ("/pages/…" or "pages/…"),
// except a logger's source name.
const pageAddress = '/^\\/?pages\\//'
const pageAddressRules = [
  { selector: `Literal[value=${pageAddress}]:not(CallExpression[callee.name='createLogger'] > Literal)`, message: 'name the page through PAGES of the page table' },
  { selector: `TemplateLiteral > TemplateElement:first-child[value.raw=${pageAddress}]`, message: 'name the page through PAGES of the page table' },
]

export default [
  { ignores: ['**/node_modules/**', '**/dist/**', '**/test-results/**', '**/playwright-report/**', 'app/components.d.ts', '.data/**', '.bench/**'] },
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
    // Page addresses are written once, in the page table; screens name pages through PAGES.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/pageTable.ts', 'app/src/platform/**', 'app/src/testing/**', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...pageAddressRules],
      'vue/no-restricted-syntax': ['error', ...pageAddressRules],
    },
  },
]
