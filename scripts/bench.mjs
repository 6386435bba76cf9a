// npm run bench: the server's API benchmark, then builds the app and the
// benchmark's baseline page, and runs the benchmarks in e2e/bench.
import path from 'node:path'
import fs from 'node:fs'
import { ensureInstalled, root, run } from './bootstrap.mjs'

await ensureInstalled()
// The server's API figures need no build.
if (run('npm', ['run', 'bench', '-w', 'server']) !== 0) process.exit(1)
if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1)
if (run('npx', ['vite', 'build', '--config', 'e2e/bench/baseline/vite.config.ts']) !== 0) process.exit(1)
const dir = path.join(root, 'e2e', 'bench')
const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')) : []
if (!files.length) {
  console.log('no benchmarks yet')
  process.exit(0)
}
process.exit(run('npx', ['playwright', 'test', '--config', 'bench/playwright.bench.config.ts'], { cwd: path.join(root, 'e2e') }))
