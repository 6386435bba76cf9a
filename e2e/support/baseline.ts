// The benchmarks' baseline page (e2e/bench/baseline, built into .bench/baseline
// by `npm run bench`), served under the app's origin so that it shares the
// session cookie.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, type Page } from '@playwright/test'

const BASELINE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../.bench/baseline')
const BASELINE_BASE = '/bench-baseline/'

export interface Baseline {
  /** Streams the answer and draws the whole text at every piece; the drawn text's length. */
  run(question: string): Promise<number>
  /** Reads the whole answer without drawing it and loads what drawing it needs; its length. */
  fetchAnswer(question: string): Promise<number>
  /** Draws the fetched answer once, whole, in one task; the drawn text's length. */
  drawOnce(): number
}

/** Opens the baseline page in `page`. */
export async function openBaseline(page: Page): Promise<void> {
  await page.route(`**${BASELINE_BASE}**`, (route) => {
    const rel = new URL(route.request().url()).pathname.slice(BASELINE_BASE.length) || 'index.html'
    const file = path.join(BASELINE_DIR, rel)
    if (!file.startsWith(BASELINE_DIR)) return route.abort()
    return route.fulfill({ path: file })
  })
  await page.goto(`${BASELINE_BASE}index.html`)
  await expect.poll(() => page.evaluate(() => typeof (window as unknown as { baseline?: unknown }).baseline)).toBe('object')
}
