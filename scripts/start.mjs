// npm start: install when needed, build the app and the server, serve both on 127.0.0.1.
import { ensureInstalled, ensureMediaTools, handOver, root, run } from './bootstrap.mjs'
import path from 'node:path'

await ensureInstalled()
ensureMediaTools()
if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1)
if (run(process.execPath, [path.join(root, 'server', 'scripts', 'build.mjs')]) !== 0) process.exit(1)
// The server in this process's stead: a stop sent to `npm start` reaches it.
await handOver(process.execPath, [path.join(root, 'server', 'dist', 'main.mjs')])
