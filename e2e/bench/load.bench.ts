// What the first screens cost to fetch: every file the sign-in screen and the
// home screen request on a cold start, as sent now (the server does not
// compress yet) and as gzip and brotli (the build's .gz/.br copies, or zlib
// for files the build did not compress), then what the first answer adds.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import { openSignedIn, topPage } from '../support/app'
import { answerEnded, ask } from '../support/chat'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const dist = process.env.E2E_APP_DIST ?? path.join(root, 'app', 'dist')

/**
 * Sizes in bytes. `wire` counts the response headers with the body; the other three are body sizes
 * alone, so a file sent uncompressed shows a `wire` slightly above its `raw`.
 */
interface Fetched {
  file: string
  wire: number
  raw: number
  gzip: number
  brotli: number
}

/**
 * Maps a request to its built file by path alone. `/api/` calls give null and stay out of the
 * figures. For `/` the join lands on the `dist` directory, which is not a file, so the last line
 * returns `index.html`, as it does for a path with no built file.
 */
function builtFile(url: string): string | null {
  const { pathname } = new URL(url)
  if (pathname.startsWith('/api/')) return null
  const f = path.join(dist, pathname)
  if (fs.existsSync(f) && fs.statSync(f).isFile()) return f
  return path.join(dist, 'index.html') // the app's routes answer with the page itself
}

/**
 * Takes the size of the copy beside the file, `x.js.gz` for `x.js`, and compresses in memory only
 * when there is none.
 */
function compressed(file: string, ext: 'gz' | 'br'): number {
  if (fs.existsSync(`${file}.${ext}`)) return fs.statSync(`${file}.${ext}`).size
  const body = fs.readFileSync(file)
  return ext === 'gz' ? zlib.gzipSync(body, { level: 9 }).length : zlib.brotliCompressSync(body).length
}

/** Records the app's files the page fetches until `done` resolves. */
async function recordFetches(page: Page, done: () => Promise<void>): Promise<Fetched[]> {
  const seen: Array<Promise<Fetched | null>> = []
  const onFinished = (req: import('@playwright/test').Request) => {
    const file = builtFile(req.url())
    if (!file) return
    // The page does not wait for an event handler, so the promise is kept and `Promise.all` below
    // waits for the sizes. A file fetched twice is listed and summed twice.
    seen.push(
      req.sizes().then((s) => ({
        file: path.relative(dist, file),
        wire: s.responseBodySize + s.responseHeadersSize,
        raw: fs.statSync(file).size,
        gzip: compressed(file, 'gz'),
        brotli: compressed(file, 'br'),
      })),
    )
  }
  page.on('requestfinished', onFinished)
  await done()
  // `done` may resolve while files loaded later are still on their way, so the listener stays on
  // until the network falls quiet.
  await page.waitForLoadState('networkidle')
  page.off('requestfinished', onFinished)
  return (await Promise.all(seen)).filter((f): f is Fetched => !!f)
}

/**
 * Has to run before the navigation being measured. In the home run, signing in has already loaded
 * files, and the reload could otherwise take them from the cache.
 */
async function coldCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.clearBrowserCache')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
}

const kB = (n: number) => (n / 1000).toFixed(1).padStart(8)
function print(title: string, list: Fetched[]): void {
  console.log(`\n${title}`)
  console.log(`${'file'.padEnd(46)} ${'wire kB'.padStart(8)} ${'raw kB'.padStart(8)} ${'gzip kB'.padStart(8)} ${'br kB'.padStart(8)}`)
  for (const f of [...list].sort((a, b) => b.raw - a.raw)) console.log(`${f.file.padEnd(46)} ${kB(f.wire)} ${kB(f.raw)} ${kB(f.gzip)} ${kB(f.brotli)}`)
  const sum = (k: keyof Omit<Fetched, 'file'>) => list.reduce((a, f) => a + f[k], 0)
  console.log(`${`total (${list.length} files)`.padEnd(46)} ${kB(sum('wire'))} ${kB(sum('raw'))} ${kB(sum('gzip'))} ${kB(sum('brotli'))}`)
}

/**
 * Matches at the start of the base name only, before `-` or `_`: `assets/markdown-ab.js` is
 * listed, `latex-ab.js` is not.
 */
const heavy = (list: Fetched[]) => list.filter((f) => /(?:^|\/)(?:markdown|tex|katex|KaTeX)[-_]/i.test(path.basename(f.file))).map((f) => f.file)

test('first-screen bytes of sign-in and home', async ({ browser }) => {
  const signIn = await browser.newContext()
  const p1 = await signIn.newPage()
  await coldCache(p1)
  const signInFiles = await recordFetches(p1, async () => {
    await p1.goto('/')
    await expect(topPage(p1).getByRole('button', { name: '登录' })).toBeVisible()
  })
  await signIn.close()

  const home = await browser.newContext()
  const p2 = await home.newPage()
  await openSignedIn(p2)
  await expect(topPage(p2).locator('.chat-panel textarea')).toBeVisible()
  await coldCache(p2)
  const homeFiles = await recordFetches(p2, async () => {
    await p2.reload()
    await expect(topPage(p2).locator('.chat-panel textarea')).toBeVisible()
    await expect(topPage(p2).locator('.msg-item').first()).toBeVisible()
  })
  // The page is not reloaded here, so the list holds only what the answer requests. It may be
  // empty, which is why the checks at the end leave it out.
  const answerFiles = await recordFetches(p2, async () => {
    await ask(p2, '你好')
    await answerEnded(p2)
  })
  await home.close()

  print('Sign-in screen, cold start (Chromium, 390×844)', signInFiles)
  print('Home screen, cold start (signed in)', homeFiles)
  print('First answer (Markdown, TeX, code) adds', answerFiles)
  console.log(`\nrenderer files on the sign-in screen: ${heavy(signInFiles).join(', ') || 'none'}; on the home screen: ${heavy(homeFiles).join(', ') || 'none'}\n`)
  expect(signInFiles.length).toBeGreaterThan(0)
  expect(homeFiles.length).toBeGreaterThan(0)
})
