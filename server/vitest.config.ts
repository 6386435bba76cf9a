import fs from 'node:fs'
import path from 'node:path'
import { defineConfig } from 'vitest/config'

const tests = path.join(import.meta.dirname, 'test')

/**
 * The second configuration (PostgreSQL and a bucket, TAVOLEN_TEST_STORES=shared)
 * runs again the files whose tests go through the test server; those that start
 * a database of their own, or none, run once.
 */
function serverFiles(): string[] {
  return fs
    .readdirSync(tests)
    .filter((f) => f.endsWith('.test.ts'))
    .filter((f) => {
      const text = fs.readFileSync(path.join(tests, f), 'utf8')
      return text.includes('useServer(') && !text.includes('startPostgres(')
    })
    .map((f) => `test/${f}`)
}

export default defineConfig({
  test: {
    environment: 'node',
    include: process.env.TAVOLEN_TEST_STORES === 'shared' ? serverFiles() : ['test/**/*.test.ts'],
    globalSetup: ['test/support/sharedServices.ts'],
    pool: 'forks',
    testTimeout: 20000,
  },
})
