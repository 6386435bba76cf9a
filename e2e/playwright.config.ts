/*
 * Runs the end-to-end tests in a phone-sized touch Chromium against a local server, which
 * globalSetup starts before the tests and stops after them. Files run in parallel across workers,
 * while tests inside one file keep their order.
 */
import { defineConfig, devices } from '@playwright/test'

/**
 * globalSetup reads E2E_PORT itself, so both defaults must stay equal.
 */
const port = Number(process.env.E2E_PORT ?? 8181)
export const baseURL = `http://127.0.0.1:${port}`

export default defineConfig({
  testDir: './tests',
  testMatch: /.*\.test\.ts$/,
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/results.json' }]],
  globalSetup: './support/globalSetup.ts',
  use: {
    baseURL,
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
})
