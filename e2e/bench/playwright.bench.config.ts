/*
 * Runs the bench tests one at a time, without retries, in a phone-sized Chromium page. The
 * environment is filled in while this module loads, before the global setup runs, and `baseURL`
 * uses the same port. Delays already set in the environment are kept.
 */
import { defineConfig, devices } from '@playwright/test'

const port = Number(process.env.E2E_PORT ?? 8182)
// The built-in assistant streams with a small gap between pieces, as a model would.
process.env.TAVOLEN_CHAT_DELAY_MS ??= '8'
process.env.TAVOLEN_REPORT_DELAY_MS ??= '8'
process.env.E2E_PORT = String(port)

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.bench\.ts$/,
  workers: 1,
  retries: 0,
  timeout: 1_800_000,
  reporter: [['list']],
  globalSetup: '../support/globalSetup.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
})
