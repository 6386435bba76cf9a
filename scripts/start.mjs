// npm start: install when needed, build the app, serve app and server on 127.0.0.1.
import { ensureInstalled, root, run } from './bootstrap.mjs'
import path from 'node:path'

ensureInstalled()
if (run('npm', ['run', 'build', '-w', 'app']) !== 0) process.exit(1)
process.exit(run(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'server', 'src', 'main.ts')]))
