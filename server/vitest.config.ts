import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/sharedServices.ts'],
    pool: 'forks',
    testTimeout: 20000,
  },
})
